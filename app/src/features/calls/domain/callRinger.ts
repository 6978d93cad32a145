/** The platform's ringing for an incoming call; every operation takes no argument and gives nothing back. */
export interface CallRinger {
  startRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  wakeScreen(): Promise<void>;
}

/** Screen orientations while a call rings: portrait-up only, then every orientation again. */
export interface CallOrientation {
  portraitOnly(): Promise<void>;
  allowAll(): Promise<void>;
}
