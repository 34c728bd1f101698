// Reads everything and answers nothing; it even ignores a polite request to end.
process.on('SIGTERM', () => {});
process.stdin.resume();
