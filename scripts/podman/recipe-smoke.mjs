// Checks a running recipe (compose or kube) through its Caddy over HTTPS, as a phone would:
//   node scripts/podman/recipe-smoke.mjs https://localhost /path/to/caddy-root.crt
// Prints one line per check; exits 1 when one fails.
import { readFileSync } from 'node:fs';

import { PHONE_ORIGINS, photoReportBody, preflightRequest, signUpRequest, testJpeg } from '../prod/fixtures.mjs';
import { jsonOf, request } from '../prod/https.mjs';

const [base, caFile] = process.argv.slice(2);
if (!base || !caFile) {
  console.error('usage: recipe-smoke.mjs BASE_URL CA_FILE');
  process.exit(2);
}
const ca = readFileSync(caFile);
const viaCaddy = (path, options = {}) => request(`${base}${path}`, { ca, ...options });
let failed = false;

async function check(name, run) {
  try {
    const detail = await run();
    console.log(`  ✔ ${name}${detail ? `: ${detail}` : ''}`);
  } catch (error) {
    failed = true;
    console.log(`  ✖ ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
function expect(condition, message) {
  if (!condition) throw new Error(message);
}

await check('/readyz: the database and the bucket answer', async () => {
  const ready = await viaCaddy('/readyz');
  const body = jsonOf(ready);
  expect(ready.status === 200 && body.database === 'ok' && body.media === 'ok', `${ready.status} ${ready.body}`);
  return ready.body.toString('utf8');
});
await check('the app page and config.json', async () => {
  const page = await viaCaddy('/');
  expect(page.status === 200 && page.body.toString('utf8').includes('<html'), `/ answered ${page.status}`);
  const config = await viaCaddy('/config.json');
  expect(config.status === 200, `/config.json answered ${config.status}`);
  return `config.json ${config.body.length} bytes`;
});
for (const origin of PHONE_ORIGINS) {
  await check(`a CORS preflight from ${origin}`, async () => {
    const preflight = await viaCaddy('/login/', preflightRequest(origin));
    expect(preflight.headers['access-control-allow-origin'] === origin, `Access-Control-Allow-Origin: ${preflight.headers['access-control-allow-origin']}`);
  });
}
let token = '';
await check('sign-up, then a photo report stored and served back', async () => {
  const email = `recipe-${Date.now()}@example.test`;
  const signUp = await viaCaddy('/signup/', signUpRequest(email));
  token = String(jsonOf(signUp).token ?? '');
  expect(signUp.status === 200 && token, `sign-up answered ${signUp.status} ${signUp.body}`);
  const { body, contentType } = photoReportBody(testJpeg());
  const sent = await viaCaddy('/submit-content/', { method: 'POST', headers: { 'content-type': contentType, authorization: `Token ${token}` }, body });
  expect(sent.status === 200 && jsonOf(sent).success === true, `the report answered ${sent.status} ${sent.body}`);
  const contents = jsonOf(await viaCaddy('/get-my-contents/', { headers: { authorization: `Token ${token}` } })).contents ?? [];
  const photo = String(contents[0]?.photo ?? '');
  const served = await viaCaddy(new URL(photo, base).pathname, { headers: { range: 'bytes=0-99' } });
  expect(served.status === 206 && served.body.length === 100, `${photo} answered ${served.status}`);
  return new URL(photo, base).pathname;
});
await check('20 requests through Caddy', async () => {
  for (let i = 0; i < 20; i += 1) {
    const answer = await viaCaddy('/get-tags/', { headers: { authorization: `Token ${token}` } });
    expect(answer.status === 200, `answered ${answer.status}`);
  }
});
process.exit(failed ? 1 : 0);
