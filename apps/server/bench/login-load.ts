/**
 * Load for the hardening benchmark, in a process of its own so it does not slow the measuring
 * client: argv[2] = server URL, argv[3] = password, argv[4…] = emails; signs each in without pause
 * until stopped, then prints how many sign-ins were answered.
 */
const [url = '', password = '', ...emails] = process.argv.slice(2);
let running = true;
process.stdout.on('error', () => undefined);
let answered = 0;
process.on('SIGTERM', () => {
  running = false;
});
await Promise.all(
  emails.map(async (email) => {
    while (running) {
      const answer = await fetch(`${url}/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, password }).toString(),
      }).catch(() => null);
      await answer?.arrayBuffer();
      answered += 1;
    }
  }),
);
process.stdout.write(`${answered}\n`);
