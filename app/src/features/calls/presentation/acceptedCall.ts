/**
 * The incoming call this device answered with "Принять", until it goes live or away. The call
 * screen opened in between shows it as connecting; the overlay uses it to answer only once.
 */
let acceptedCallId: string | null = null;

export const acceptedCall = {
  get: (): string | null => acceptedCallId,
  set: (callId: string | null): void => {
    acceptedCallId = callId;
  },
};
