import { JsonObject, text } from './json';

/** The business's own settings, as the organiser reads and changes them. */
export class BusinessSettings {
  constructor(
    readonly businessName: string,
    /** Members get an SMS for every payment stored, repayment and reversal. */
    readonly receiptsEnabled: boolean,
  ) {}

  static fromJson(json: JsonObject): BusinessSettings {
    const businessName = text(json, 'business_name');
    const receipts = json.receipts_enabled;
    // A missing or odd value must not show the switch in a position the service does not hold.
    if (typeof receipts !== 'boolean') throw new TypeError(`"receipts_enabled": expected a boolean, got ${JSON.stringify(receipts)}`);
    return new BusinessSettings(businessName, receipts);
  }
}
