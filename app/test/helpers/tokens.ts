export function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An unsigned token with the claims the app reads; `hoursLeft` sets "exp" from now. */
export function makeToken(hoursLeft: number, claims: Record<string, unknown> = {}): string {
  const payload = {
    exp: Math.floor(Date.now() / 1000 + hoursLeft * 3600),
    sub: 'person-1',
    role: 'collector',
    organiser_id: 'org-1',
    name: 'Kwame Asante',
    phone: '+233200000002',
    ...claims,
  };
  return `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;
}
