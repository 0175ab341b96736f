/** The signed-in user, decoded from the access token's claims (the signature is the service's to check). */
export class AuthUser {
  constructor(
    readonly accessToken: string,
    /** "organiser" and "member" have meaning; any other value is a collector. */
    readonly role: string,
    readonly name: string,
    readonly phone: string,
    readonly expiresAt: Date,
    /** The token's subject: whose rows the offline queue sends. */
    readonly userId: string = '',
  ) {}

  get isExpired(): boolean {
    return Date.now() > this.expiresAt.getTime();
  }

  /** Less than 24 whole hours left (truncated), which includes an expired token. */
  get isNearExpiry(): boolean {
    const hoursLeft = Math.trunc((this.expiresAt.getTime() - Date.now()) / 3_600_000);
    return hoursLeft < 24;
  }

  get isOrganiser(): boolean {
    return this.role === 'organiser';
  }

  get isMember(): boolean {
    return this.role === 'member';
  }
}
