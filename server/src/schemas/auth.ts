/*
 * Sign-in bodies, all required strings: an otp sent as text keeps its leading zeros.
 */
import { Type } from '@sinclair/typebox';

export const RequestOtpBody = Type.Object({ phone: Type.String() });
export const VerifyOtpBody = Type.Object({ phone: Type.String(), otp: Type.String(), device_id: Type.String() });
export const RefreshBody = Type.Object({ refresh_token: Type.String(), device_id: Type.String() });
