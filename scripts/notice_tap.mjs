// Run by Termux when one of Tonvik's download notices is tapped:
// `node notice_tap.mjs SOCKET TASK_ID`. It tells the running host which notice it was (the host
// opens the file or the app itself) and exits: 0 when the host opened something, 1 otherwise
// (the host is not running, or the tap opened nothing).
import { connect } from 'node:net';

const [socket, taskId] = process.argv.slice(2);
if (!socket || !taskId || !/^[0-9a-f-]{36}$/.test(taskId)) process.exit(2);

let answer = '';
const conn = connect(socket, () => conn.write(`${taskId}\n`));
conn.setEncoding('utf8');
conn.setTimeout(10_000, () => conn.destroy());
conn.on('data', (chunk) => (answer += chunk));
conn.on('error', () => process.exit(1));
conn.on('close', () => process.exit(answer === 'ok\n' ? 0 : 1));
