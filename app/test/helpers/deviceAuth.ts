// Stands in for expo-local-authentication, whose native module cannot run under Node:
//   jest.mock('expo-local-authentication', () => require('./helpers/deviceAuth').localAuthenticationMock);

interface Prompt {
  options: unknown;
  answer(success: boolean): void;
  fail(error: unknown): void;
}

export const deviceAuth = {
  /** The enrolled level reported by the probe: 0 none, 1 PIN or pattern, 3 strong biometric. */
  level: 3,
  levelError: undefined as unknown,
  /** When set, the probe waits for it: to hold the lock state back while something else loads. */
  probeGate: undefined as Promise<void> | undefined,
  /** Prompts opened and not yet answered, oldest first. */
  open: [] as Prompt[],
  /** Every prompt opened since the last reset. */
  opened: 0,
  reset(): void {
    this.level = 3;
    this.levelError = undefined;
    this.probeGate = undefined;
    this.open = [];
    this.opened = 0;
  },
  /** Answers the oldest open prompt. */
  answer(success: boolean): void {
    const prompt = this.open.shift();
    if (!prompt) throw new Error('No prompt is open');
    prompt.answer(success);
  },
};

export const localAuthenticationMock = {
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  async getEnrolledLevelAsync(): Promise<number> {
    if (deviceAuth.probeGate) await deviceAuth.probeGate;
    if (deviceAuth.levelError !== undefined) throw deviceAuth.levelError;
    return deviceAuth.level;
  },
  authenticateAsync(options: unknown): Promise<{ success: boolean; error?: string }> {
    deviceAuth.opened++;
    return new Promise((resolve, reject) => {
      deviceAuth.open.push({
        options,
        answer: (success) => resolve(success ? { success } : { success, error: 'user_cancel' }),
        fail: reject,
      });
    });
  },
};
