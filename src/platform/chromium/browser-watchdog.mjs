// Ends the browser's process group when the app is gone. The app holds this process's standard
// input open; when the app dies in any way (even SIGKILL) the input reaches its end, and the
// group the browser leads is killed so that no browser keeps holding the profile.
// The app writes "done" first when it closed the browser itself.
import process from 'node:process';

const group = Number(process.argv[2]);
let released = false;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  if (chunk.includes('done')) released = true;
});
const end = () => {
  if (!released && Number.isInteger(group) && group > 1) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // the group is already gone
    }
  }
  process.exit(0);
};
process.stdin.on('end', end);
process.stdin.on('error', end);
process.on('SIGTERM', () => {});
process.on('SIGINT', () => {});
