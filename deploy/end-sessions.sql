-- Ends every session: each person signs in again with a new code. A session lives on through its
-- refresh token whatever KOVANI_JWT_SECRET is, so a rotated secret needs this too (docs/deploy.md).
-- Run with the service stopped, as its user: sudo -u kovani sqlite3 /var/lib/kovani/kovani.db < end-sessions.sql
BEGIN IMMEDIATE;
UPDATE sessions SET ended_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE ended_at IS NULL;
UPDATE refresh_tokens SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE revoked_at IS NULL;
COMMIT;
