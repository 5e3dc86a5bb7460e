// What must hold of the running topology, checked through Caddy over HTTPS as a phone or browser would.

import { ListObjectsV2Command } from '@aws-sdk/client-s3';

import { PHONE_ORIGINS, photoReportBody, preflightRequest, signUpRequest, testJpeg } from './fixtures.mjs';
import { jsonOf, request, startSlowRequest } from './https.mjs';
import { waitFor, within } from './processes.mjs';
import { BUCKET } from './recipe.mjs';

// An instance logs a request just after answering it: its line may come a moment after the answer.
const LOG_LAG_MS = 5000;

function expect(condition, message) {
  if (!condition) throw new Error(message);
}

/** How many request lines an instance has logged for `path`. */
const logged = (app, path) =>
  app.process
    .output()
    .split('\n')
    .filter((line) => line.includes(path)).length;

export async function recipeChecks(recipe, check) {
  const { base, ca, apps } = recipe;
  const viaCaddy = (path, options = {}) => request(`${base}${path}`, { ca, ...options });
  const jpeg = testJpeg();

  await check('the app page and config.json come through Caddy over HTTPS with its internal CA', async () => {
    const page = await viaCaddy('/');
    expect(page.status === 200 && /text\/html/.test(String(page.headers['content-type'])), `/ answered ${page.status} ${page.headers['content-type']}`);
    expect(page.body.toString('utf8').includes('<html'), 'the page is the app');
    const config = await viaCaddy('/config.json');
    expect(config.status === 200, `/config.json answered ${config.status}`);
    const body = jsonOf(config);
    expect(JSON.stringify(body).includes(recipe.publicUrl), `config.json names the public address ${recipe.publicUrl}: ${JSON.stringify(body)}`);
  });

  for (const origin of PHONE_ORIGINS) {
    await check(`a CORS preflight from ${origin} is allowed`, async () => {
      const preflight = await viaCaddy('/login/', preflightRequest(origin));
      expect(preflight.status < 300, `answered ${preflight.status}`);
      expect(preflight.headers['access-control-allow-origin'] === origin, `Access-Control-Allow-Origin: ${preflight.headers['access-control-allow-origin']}`);
    });
  }

  let token = '';
  await check('a sign-up through Caddy gives a token both instances accept', async () => {
    const email = `prod-${Date.now()}@example.test`;
    const signUp = await viaCaddy('/signup/', signUpRequest(email));
    token = String(jsonOf(signUp).token ?? '');
    expect(signUp.status === 200 && token, `sign-up answered ${signUp.status} ${signUp.body}`);
    for (const app of apps) {
      const profile = await request(`${app.url}/edit-profile/`, { headers: { authorization: `Token ${token}` } });
      expect(profile.status === 200 && jsonOf(profile).email === email, `${app.process.name} answered ${profile.status} ${profile.body}`);
    }
  });

  let photoPath = '';
  await check('a photo report is stored in the bucket and served in ranges (206)', async () => {
    const { body, contentType } = photoReportBody(jpeg);
    const sent = await viaCaddy('/submit-content/', { method: 'POST', headers: { 'content-type': contentType, authorization: `Token ${token}` }, body });
    expect(sent.status === 200 && jsonOf(sent).success === true, `the report answered ${sent.status} ${sent.body}`);
    const contents = jsonOf(await viaCaddy('/get-my-contents/', { headers: { authorization: `Token ${token}` } })).contents ?? [];
    photoPath = String(contents[0]?.photo ?? '');
    expect(/\/media\/[^/]+\.jpg$/.test(photoPath), `the report's photo is ${photoPath}`);
    const name = photoPath.replace(/^.*\/media\//, '');
    const listed = await recipe.s3.client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
    const object = (listed.Contents ?? []).find((item) => item.Key?.endsWith(name));
    expect(object, `no object ${name} in the bucket: ${(listed.Contents ?? []).map((item) => item.Key).join(', ')}`);
    const range = await viaCaddy(new URL(photoPath, base).pathname, { headers: { range: 'bytes=0-99' } });
    expect(range.status === 206, `the range answered ${range.status}`);
    expect(range.body.length === 100 && range.headers['content-range'] === `bytes 0-99/${object.Size}`, `Content-Range: ${range.headers['content-range']}`);
  });

  await check('Caddy spreads requests over both instances (both logs show them)', async () => {
    const before = apps.map((app) => logged(app, '/get-tags/'));
    for (let i = 0; i < 20; i += 1) {
      const answer = await viaCaddy('/get-tags/', { headers: { authorization: `Token ${token}` } });
      expect(answer.status === 200, `answered ${answer.status}`);
    }
    const served = () => apps.map((app, i) => logged(app, '/get-tags/') - before[i]);
    await waitFor('both instances to log the 20 requests', () => served().reduce((sum, count) => sum + count, 0) === 20, LOG_LAG_MS);
    expect(
      served().every((count) => count > 0),
      `requests per instance: ${served().join(', ')}`,
    );
  });

  await check('a forged X-Forwarded-For is replaced by Caddy’s, and ignored when sent straight to an instance', async () => {
    const badLogin = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=nobody%40example.test&password=wrong' };
    // Each client from its own loopback address, so the address counted tells which header was believed.
    await viaCaddy('/login/', { ...badLogin, headers: { ...badLogin.headers, 'x-forwarded-for': '203.0.113.9' }, localAddress: '127.0.0.5' });
    await request(`${apps[0].url}/login/`, { ...badLogin, headers: { ...badLogin.headers, 'x-forwarded-for': '203.0.113.10' }, localAddress: '127.0.0.6' });
    const counted = recipe.postgres.adminSql('vorlan', 'SELECT key FROM throttle_counters ORDER BY key').split('\n');
    expect(counted.includes('127.0.0.5') && counted.includes('127.0.0.6'), `the throttles counted ${counted.join(', ')}`);
    expect(!counted.some((key) => key.startsWith('203.0.113.')), `a forged address was counted: ${counted.join(', ')}`);
  });

  await check('SIGTERM to app1 during uploads lets them finish, and Caddy sends the next requests to app2', async () => {
    const [app1, app2] = apps;
    const uploadsBefore = logged(app1, '/submit-content/');
    const uploads = [];
    for (let i = 0; i < 2; i += 1) {
      const { body, contentType } = photoReportBody(jpeg);
      // Half the body now: one upload per instance, as least_conn gives the second to the idle one.
      uploads.push(
        await startSlowRequest(`${base}/submit-content/`, {
          ca,
          body,
          sendBytes: body.length >> 1,
          headers: { 'content-type': contentType, authorization: `Token ${token}` },
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    process.kill(app1.process.pid, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(app1.process.child.exitCode === null, 'app1 ended with an upload in flight');
    for (const upload of uploads) upload.finish();
    const answers = await Promise.all(uploads.map((upload) => within(upload.answer, 20_000, { status: 0, text: 'no answer in 20 s' })));
    expect(
      answers.every((answer) => answer.status === 200),
      `the uploads answered ${answers.map((answer) => answer.status).join(', ')}`,
    );
    const code = await within(app1.process.exited, 20_000, 'timeout');
    expect(code === 0, `app1 ended with ${code}`);
    // Its log is complete once it has ended.
    expect(logged(app1, '/submit-content/') > uploadsBefore, 'app1 finished an upload after SIGTERM');
    const app2Before = logged(app2, '/get-tags/');
    for (let i = 0; i < 5; i += 1) {
      const answer = await viaCaddy('/get-tags/', { headers: { authorization: `Token ${token}` } });
      expect(answer.status === 200, `after the stop a request answered ${answer.status}`);
    }
    await waitFor('app2 to log the 5 requests', () => logged(app2, '/get-tags/') - app2Before === 5, LOG_LAG_MS);
  });
}
