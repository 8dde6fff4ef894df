// Loaded (`--import`) into each child of `npm start`: a child whose parent is gone, even by
// `kill -9`, has a new parent, and ends itself as if told to stop.
const startedBy = process.ppid;
setInterval(() => {
  if (process.ppid !== startedBy) process.kill(process.pid, 'SIGTERM');
}, 1000).unref();
