import type { CodeDelivery, CodeDeliveryRequest } from '../auth/delivery.js';
import type { Storage } from '../storage/types.js';
import type { PushSender } from './pushSender.js';

/** Sends codes asked for by the "push" channel to the account's signed-in devices, then to the next delivery. */
export class PushCodeDelivery implements CodeDelivery {
  constructor(
    private readonly next: CodeDelivery,
    private readonly storage: Storage,
    private readonly push: PushSender,
  ) {}

  async deliver(request: CodeDeliveryRequest): Promise<void> {
    if (request.channel === 'push') {
      const user = this.storage.users.byPhone(request.phone);
      if (user) this.push.authCode(user.id, request.code);
    }
    await this.next.deliver(request);
  }
}
