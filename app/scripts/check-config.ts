// Refuses a build whose service URL would send tokens over plain HTTP to another host.
import { resolveApiBaseUrl } from '../src/apiUrl';

try {
  const url = resolveApiBaseUrl(process.env.EXPO_PUBLIC_KOVANI_API_URL);
  console.log(`Kovani service URL for this build: ${url}`);
} catch (e) {
  console.error(`Build refused: ${(e as Error).message}`);
  process.exit(1);
}
