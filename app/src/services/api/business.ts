import { BusinessSettings } from '../../models';
import { one, request } from './client';

export async function getBusiness(): Promise<BusinessSettings> {
  return one(await request('GET', '/api/v1/business'), BusinessSettings.fromJson);
}

/** Switches the members' payment receipts; the answer is the settings as now stored. */
export async function setReceiptsEnabled(enabled: boolean): Promise<BusinessSettings> {
  return one(await request('PUT', '/api/v1/business', { body: { receipts_enabled: enabled } }), BusinessSettings.fromJson);
}
