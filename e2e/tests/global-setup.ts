import { seedLargeBusiness } from './manyMembers';
import { DEMO, tokenFor } from './support';

// One code request per demo organiser for the whole run: journeys set up their own collectors and
// members with these tokens, and the per-phone code limit (3 per quarter hour) is never reached.
export default async function globalSetup(): Promise<void> {
  process.env.KOVANI_E2E_RUN = String(Math.floor(Math.random() * 100)).padStart(2, '0');
  process.env.KOVANI_E2E_ORG_TOKEN ||= await tokenFor(DEMO.organiser);
  process.env.KOVANI_E2E_ORG2_TOKEN ||= await tokenFor(DEMO.organiser2);
  // Before any journey runs: while they run, the service must be the only writer.
  if (process.env.KOVANI_E2E_DATA_DIR) seedLargeBusiness();
}
