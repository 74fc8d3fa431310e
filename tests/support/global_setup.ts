// Builds the app and the host once, before the first test file of a tier that runs them; the
// hosts the tests start serve that build and run it on plain node, as `npm start` does.
import { buildAppIfStale, buildHostIfStale } from '../../scripts/lib.mjs';

export default function setup(): void {
  if (buildAppIfStale() !== 0) throw new Error('the app did not build (its errors are above)');
  if (buildHostIfStale() !== 0) throw new Error('the host did not build (its errors are above)');
}
