// A host's Android device in a process of its own, for the hard-kill test of the wake lock:
// `node --import tsx android_child.ts DATA_DIR PATH`. It takes the lock as a download would,
// prints "held" once the lock tool has run, and then waits to be killed.
import { AndroidDevice, TermuxTools } from '../../host/android.ts';

const [dataDir, PATH] = process.argv.slice(2) as [string, string];
const device = new AndroidDevice({ tools: new TermuxTools({ PATH }), dataDir });
device.hold(true);
await device.settled();
process.stdout.write('held\n');
setInterval(() => {}, 60_000);
