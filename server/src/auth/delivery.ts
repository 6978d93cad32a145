// How a sign-in code reaches the user. Real SMS, call and push providers implement this later.
import type { CodeChannel } from '@korvanta/protocol';

export type { CodeChannel };

export interface CodeDeliveryRequest {
  requestId: string;
  phone: string;
  channel: CodeChannel;
  code: string;
}

export interface CodeDelivery {
  deliver(request: CodeDeliveryRequest): Promise<void>;
}

/** Keeps the last codes in memory only; never logs them. */
export class RecordingCodeDelivery implements CodeDelivery {
  private readonly records: CodeDeliveryRequest[] = [];

  constructor(private readonly capacity = 1000) {}

  async deliver(request: CodeDeliveryRequest): Promise<void> {
    this.records.push(request);
    if (this.records.length > this.capacity) this.records.shift();
  }

  latestFor(phone: string): CodeDeliveryRequest | undefined {
    for (let i = this.records.length - 1; i >= 0; i--) {
      const record = this.records[i];
      if (record?.phone === phone) return record;
    }
    return undefined;
  }
}
