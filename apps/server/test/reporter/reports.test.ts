/*
 * Follows reports through their whole life over injected requests: filing with or without media,
 * editing, linking to assignments, being bought and being deleted. Photos travel inside the
 * report, whereas a video is uploaded first and then named by path in a second request. Small
 * helpers do these steps and read back the gallery and My Assignments, so tests judge the visible
 * result and not just the status. All tests share one server and two assignments, and each signs
 * up its own users, so its lists start empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { publishAssignment } from '../../src/newsroom/publishing.js';
import { markBought } from '../../src/newsroom/sales.js';
import { getWithToken, json, postForm, signUp, type TestServer, testServer } from '../helpers/helpers.js';
import { multipart, type TestMedia, testMedia } from '../helpers/media-fixtures.js';

type Row = Record<string, unknown>;

/**
 * A complete report as the form sends it, with booleans written as the strings 'true' and 'false'.
 * It has no content_type, content_id or assignment_id, so used alone it files a new report without
 * media. Tests spread it and override only what they are about.
 */
const REPORT = {
  assignment: '',
  description: 'Smoke over the hills',
  who_involved: 'Firefighters',
  fatality_involved: 'false',
  nudity_involved: 'false',
  cause: 'Dry brush',
  tripod: 'true',
  drone: 'false',
  telephoto_lens: 'true',
  external_mic: 'false',
  eyewitness_selfie: 'true',
};

// Two kinds of assignment id run through this suite. assignmentId names the published assignment,
// while takingId names one user's entry for it. Which one a request expects depends on the
// endpoint and on the kind of submission, so they must not be swapped.
describe('reports, the gallery and My Assignments', () => {
  let server: TestServer;
  let media: TestMedia;
  let assignmentId: number;
  let otherAssignmentId: number;

  before(async () => {
    server = await testServer();
    media = await testMedia();
    assignmentId = await publishAssignment(
      server.app.db,
      { title: 'Brush fire', description: 'Cover it', lat: 34, long: -118, tags: ['Fire'] },
      server.clock(),
    );
    otherAssignmentId = await publishAssignment(server.app.db, { title: 'Other', description: '', lat: null, long: null, tags: [] }, server.clock());
  });
  after(() => server.close());

  // Drops everything up to and including '/media/', so '/media/ab.jpg' becomes 'ab.jpg' and a full
  // URL is reduced in the same way. The media store is asked by this bare name.
  const mediaName = (urlPath: string) => urlPath.replace(/^.*\/media\//, '');
  const isStored = async (urlPath: string) => (await server.app.media.stat(mediaName(urlPath))) !== null;
  // This and the next helper are not opposites. If one file of two is left, both return false, so
  // a partly finished deletion fails either check.
  const allStored = async (urlPaths: string[]) => (await Promise.all(urlPaths.map(isStored))).every(Boolean);
  const noneStored = async (urlPaths: string[]) => !(await Promise.all(urlPaths.map(isStored))).some(Boolean);

  // The part always claims to be photo.jpg of type image/jpeg, whatever bytes are passed. That
  // lets a test vary the content alone and see whether the server looks past the label.
  async function photoReport(token: string, fields: Record<string, string>, data = media.jpeg) {
    const body = multipart(fields, { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data });
    return server.app.inject({ method: 'POST', url: '/submit-content/', headers: { ...body.headers, authorization: `Token ${token}` }, payload: body.payload });
  }

  // First step of a video report. The returned paths have to be passed on as file_name and
  // thumbnail in a later form post. Success is asserted here so that a failed upload does not show
  // up as a confusing refusal in the second step.
  async function uploadVideo(token: string) {
    const body = multipart({ video_name: 'clip.mp4' }, { name: 'file', filename: 'clip.mp4', type: 'video/mp4', data: media.mp4 });
    const response = await server.app.inject({
      method: 'POST',
      url: '/upload-video/',
      headers: { ...body.headers, authorization: `Token ${token}` },
      payload: body.payload,
    });
    assert.equal(response.statusCode, 200, response.body);
    return json(response) as { success: boolean; video_path: string; thumbnails: string[] };
  }

  // Returns the id of the user's entry, not that of the assignment. The default is evaluated at
  // call time, after the before hook has set it.
  async function take(token: string, id = assignmentId) {
    return Number(json(await postForm(server.app, '/take-assignment/', { assignment: String(id) }, token))['id']);
  }

  // Reads the gallery as the user would see it, newest content first. Taking element 0 therefore
  // gives the latest report.
  const contentsOf = async (token: string) => json(await getWithToken(server.app, '/get-my-contents/', token))['contents'] as Row[];
  const myAssignments = async (token: string) => json(await getWithToken(server.app, '/get-my-assignments/', token))['assignments'] as Row[];

  it('a photo report for a taken assignment is stored, served as JPEG and marks the entry', async () => {
    const user = await signUp(server.app);
    const takingId = await take(user.token);
    // A report with full fields names the published assignment in assignment_id, and the server
    // finds the user's entry for it. The stored content then answers with the entry's id under the
    // same field name.
    const response = await photoReport(user.token, { ...REPORT, content_id: '', content_type: 'photo', assignment_id: String(assignmentId) });
    assert.equal(response.statusCode, 200, response.body);
    assert.equal(json(response)['success'], true);

    const [content] = await contentsOf(user.token);
    assert.ok(content);
    assert.match(String(content['photo']), /^\/media\/[a-f0-9]{32}\.jpg$/);
    // The id, picture name and creation time differ on each run, so they are overwritten with
    // fixed values before the strict comparison. The answer carries several values under two
    // names, such as who and who_involved or tripod and tripod_used, and both have to agree.
    assert.deepEqual(
      { ...content, id: 0, photo: '', created_at: '' },
      {
        id: 0,
        type: 'photo',
        photo: '',
        video: '',
        thumbnail: '',
        description: 'Smoke over the hills',
        assignment: 'Brush fire',
        assignment_id: takingId,
        who: 'Firefighters',
        who_involved: 'Firefighters',
        cause: 'Dry brush',
        fatality_involved: false,
        nudity_involved: false,
        tripod_used: true,
        tripod: true,
        drone_used: false,
        drone: false,
        telephoto_lens: true,
        external_mic: false,
        eyewitness_selfie: true,
        bought: false,
        created_at: '',
      },
    );
    const served = await server.app.inject({ method: 'GET', url: String(content['photo']) });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    // The stored picture must come back byte for byte, so the upload may not be re-encoded or
    // trimmed.
    assert.deepEqual(served.rawPayload, media.jpeg);

    const [entry] = await myAssignments(user.token);
    assert.equal(entry?.['hascontent'], true);
    // The entry gives the bare file name while the content gives the path, so the prefix is added
    // before comparing.
    assert.equal(`/media/${String(entry?.['photo'])}`, content['photo'], 'the entry shows the report’s picture as a bare name');
    // This listing is asked by the entry's id, unlike the submission above.
    const forAssignment = json(await getWithToken(server.app, `/get-content-for-assignment/?assignment_id=${takingId}&user=true`, user.token));
    assert.deepEqual(
      (forAssignment['contents'] as Row[]).map((c) => c['id']),
      [content['id']],
    );
  });

  it('a report without media for an assignment with content updates that content instead of adding one', async () => {
    const user = await signUp(server.app);
    await take(user.token);
    await photoReport(user.token, { ...REPORT, content_type: 'photo', assignment_id: String(assignmentId) });
    // The empty content_id and content_type stand for no chosen content and no media. The server
    // then has to find the user's existing content through the assignment, which is why the list
    // must still hold one item afterwards.
    const edit = await postForm(
      server.app,
      '/submit-content/',
      { ...REPORT, description: 'Edited', content_id: '', content_type: '', assignment_id: String(assignmentId) },
      user.token,
    );
    assert.equal(json(edit)['success'], true);
    const contents = await contentsOf(user.token);
    assert.equal(contents.length, 1);
    assert.equal(contents[0]?.['description'], 'Edited');
    assert.match(String(contents[0]?.['photo']), /\.jpg$/, 'the photo stays');
  });

  it('an edit by content_id changes the fields; the form in edit mode sends no assignment field', async () => {
    const user = await signUp(server.app);
    await photoReport(user.token, { ...REPORT, content_type: 'photo' });
    const [content] = await contentsOf(user.token);
    // Takes the assignment key out of a copy, because the edit request must be accepted when that
    // field is absent and not merely empty. REPORT itself stays unchanged for the other tests.
    const { assignment: _none, ...editFields } = REPORT;
    const answer = json(
      await postForm(
        server.app,
        '/submit-content/',
        { ...editFields, who_involved: 'Nobody', drone: 'true', content_id: String(content?.['id']), content_type: '' },
        user.token,
      ),
    );
    assert.equal(answer['success'], true);
    const after = json(await getWithToken(server.app, `/get-content/?content_id=${String(content?.['id'])}`, user.token));
    const record = after['content'] as Row;
    assert.equal(after['success'], true);
    // An edit has to reach both names of a value. Updating only one would leave who and
    // who_involved, or drone and drone_used, telling different things.
    assert.equal(record['who'], 'Nobody');
    assert.equal(record['who_involved'], 'Nobody');
    assert.equal(record['drone'], true);
    assert.equal(record['drone_used'], true);
    assert.equal((await contentsOf(user.token)).length, 1);
  });

  it('keeps SQL-looking, markup, non-ASCII and 10 KB texts verbatim', async () => {
    const user = await signUp(server.app);
    // The 5000 'ü' take two bytes each in UTF-8, about 10,000 bytes, yet count as 5000 characters,
    // well within the accepted length. Markup and quotes are expected back unchanged, so storing
    // must neither escape nor strip them.
    const texts = {
      description: `<b>bold</b><img src=x onerror=alert(1)> '); DROP TABLE contents; -- ${'ü'.repeat(5000)}`,
      who_involved: '日本語の 名前 & "quotes"',
      cause: 'x'.repeat(10_240),
    };
    const answer = json(await postForm(server.app, '/submit-content/', { ...REPORT, ...texts }, user.token));
    assert.equal(answer['success'], true);
    const [content] = await contentsOf(user.token);
    assert.equal(content?.['description'], texts.description);
    assert.equal(content?.['who'], texts.who_involved);
    assert.equal(content?.['cause'], texts.cause);
    assert.equal(content?.['photo'], '', 'a report without media has no picture path');
  });

  // Each row gives the name, the fields sent and the expected status. Values that are malformed,
  // unknown or missing for the chosen type give 400. Well-formed ids that lead to nothing the user
  // has give 404. The 20,001 characters are one more than the limit in the row's name.
  const badReports: Array<[string, Record<string, string>, number]> = [
    ['a boolean written as "yes"', { ...REPORT, tripod: 'yes' }, 400],
    ['an unknown field', { ...REPORT, user_id: '1' }, 400],
    ['an unknown content type', { ...REPORT, content_type: 'audio' }, 400],
    ['a non-numeric content id', { ...REPORT, content_id: '1 OR 1=1' }, 400],
    ['a text over 20000 characters', { ...REPORT, description: 'x'.repeat(20_001) }, 400],
    ['content type photo without a photo', { ...REPORT, content_type: 'photo' }, 400],
    ['content type video without file_name', { ...REPORT, content_type: 'video', thumbnail: '/media/x.jpg' }, 400],
    ['an assignment the user has not taken', { ...REPORT, assignment_id: '999999' }, 404],
    ['a content id that does not exist', { ...REPORT, content_id: '999999' }, 404],
  ];
  for (const [name, fields, status] of badReports) {
    it(`refuses a report with ${name} (${status}) and stores nothing`, async () => {
      const user = await signUp(server.app);
      const response = await postForm(server.app, '/submit-content/', fields, user.token);
      assert.equal(response.statusCode, status, response.body);
      assert.equal(typeof json(response)['error'], 'string');
      // The user is new, so an empty gallery proves that the refused report left no row behind.
      assert.deepEqual(await contentsOf(user.token), []);
    });
  }

  it('refuses a bad field with the same reason in a form post and in a photo upload', async () => {
    const user = await signUp(server.app);
    // The form post and the multipart upload send the same fields in different encodings.
    // Comparing the upload's error with the posted one ensures that a client sees one reason
    // whichever way it sends the report.
    for (const fields of [
      { ...REPORT, tripod: 'yes' },
      { ...REPORT, user_id: '1' },
      { ...REPORT, content_id: '1 OR 1=1' },
    ]) {
      const posted = await postForm(server.app, '/submit-content/', fields, user.token);
      const uploaded = await photoReport(user.token, fields, media.jpeg);
      assert.deepEqual([uploaded.statusCode, json(uploaded)['error']], [400, json(posted)['error']]);
      assert.match(String(json(posted)['error']), /^Invalid request: body/);
    }
    assert.deepEqual(await contentsOf(user.token), []);
  });

  it('a photo that is not a JPEG by its bytes is refused and leaves no file', async () => {
    const user = await signUp(server.app);
    // Snapshot of all stored files, compared as a whole after the refusals. It relies on no other
    // test storing files in the meantime. Inside this function the name hides the imported before
    // hook.
    const before = await server.app.media.listStored();
    // SVG markup, an empty file and a genuine MP4 are all sent under the JPEG label, so only a
    // check of the bytes themselves can refuse them.
    for (const data of [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), Buffer.alloc(0), media.mp4]) {
      const response = await photoReport(user.token, { ...REPORT, content_type: 'photo' }, data);
      assert.equal(response.statusCode, 400);
    }
    assert.deepEqual(await server.app.media.listStored(), before);
    assert.deepEqual(await contentsOf(user.token), []);
  });

  it('a video report names the user’s own upload and one of its stills', async () => {
    const user = await signUp(server.app);
    const takingId = await take(user.token);
    const upload = await uploadVideo(user.token);
    assert.equal(upload.success, true);
    assert.equal(upload.thumbnails.length, 4);
    for (const still of upload.thumbnails) {
      const served = await server.app.inject({ method: 'GET', url: still });
      assert.equal(served.headers['content-type'], 'image/jpeg');
      // A JPEG starts with the bytes ff d8 ff, so this shows that each still really is a picture
      // and not just labelled as one.
      assert.equal(served.rawPayload.subarray(0, 3).toString('hex'), 'ffd8ff');
    }
    // Asks for the first 100 bytes only. Status 206 means the range was honoured; a 200 would mean
    // the whole file was sent and seeking would not work.
    const video = await server.app.inject({ method: 'GET', url: upload.video_path, headers: { range: 'bytes=0-99' } });
    assert.equal(video.statusCode, 206, 'the player can seek');
    assert.equal(video.headers['content-type'], 'video/mp4');

    const answer = json(
      await postForm(
        server.app,
        '/submit-content/',
        {
          ...REPORT,
          content_id: '',
          content_type: 'video',
          assignment_id: String(assignmentId),
          file_name: upload.video_path,
          thumbnail: upload.thumbnails[2],
        },
        user.token,
      ),
    );
    assert.equal(answer['success'], true);
    const [content] = await contentsOf(user.token);
    assert.equal(content?.['type'], 'video');
    // The third still was chosen, not the first, so a server that ignored the choice and took a
    // default would fail here. A video report shows its still under both photo and thumbnail.
    assert.equal(content?.['photo'], upload.thumbnails[2]);
    assert.equal(content?.['thumbnail'], upload.thumbnails[2]);
    assert.equal(content?.['video'], `http://127.0.0.1:8100${upload.video_path}`, 'an absolute URL the player uses as it is');
    assert.equal(content?.['assignment_id'], takingId);
  });

  it('a video report without a still (none could be cut) is filed with the video and no picture', async () => {
    const user = await signUp(server.app);
    const upload = await uploadVideo(user.token);
    // Covers both ways a client can say that there is no still: leaving the field out and sending
    // it empty. The same upload is named twice, which is allowed and gives two separate contents.
    for (const thumbnail of [undefined, '']) {
      const fields: Record<string, string> = { ...REPORT, content_id: '', content_type: 'video', file_name: upload.video_path };
      if (thumbnail !== undefined) fields['thumbnail'] = thumbnail;
      const answer = json(await postForm(server.app, '/submit-content/', fields, user.token));
      assert.equal(answer['success'], true);
    }
    const contents = await contentsOf(user.token);
    assert.equal(contents.length, 2);
    for (const content of contents) {
      assert.equal(content['type'], 'video');
      assert.equal(content['photo'], '');
      assert.equal(content['video'], `http://127.0.0.1:8100${upload.video_path}`);
    }
  });

  it('a still of another video, or names that are not stored files, are refused', async () => {
    const user = await signUp(server.app);
    const first = await uploadVideo(user.token);
    const second = await uploadVideo(user.token);
    // In turn: a still cut from the other upload, the video offered as its own still, a path that
    // climbs out of the media folder, and a still offered as the video. The user owns both
    // uploads, so ownership alone is not enough; the still must belong to the named video.
    for (const [fileName, thumbnail] of [
      [first.video_path, second.thumbnails[0]],
      [first.video_path, first.video_path],
      ['/media/../vorlan.sqlite', first.thumbnails[0]],
      [first.thumbnails[0], first.thumbnails[1]],
    ]) {
      const response = await postForm(
        server.app,
        '/submit-content/',
        { ...REPORT, content_type: 'video', file_name: fileName, thumbnail: thumbnail },
        user.token,
      );
      assert.equal(response.statusCode, 404, `${fileName} / ${thumbnail}`);
    }
  });

  it('handing gallery content to a taken assignment sends only two fields and links it once', async () => {
    const user = await signUp(server.app);
    const takingId = await take(user.token, otherAssignmentId);
    await photoReport(user.token, { ...REPORT, content_type: 'photo' });
    const [content] = await contentsOf(user.token);
    for (let i = 0; i < 2; i += 1) {
      // With just these two fields the request links existing content and is not treated as an
      // incomplete report. Here assignment_id is the entry's id, unlike in a full report. The
      // second pass repeats the link, which must succeed without creating a duplicate.
      const answer = json(await postForm(server.app, '/submit-content/', { content_id: String(content?.['id']), assignment_id: String(takingId) }, user.token));
      assert.equal(answer['success'], true);
    }
    const linked = json(await getWithToken(server.app, `/get-content-for-assignment/?assignment_id=${takingId}&user=true`, user.token));
    assert.equal((linked['contents'] as Row[]).length, 1);
    const [entry] = await myAssignments(user.token);
    assert.equal(entry?.['hascontent'], true);
  });

  it('bought marks set by the newsroom show on the entry and the content', async () => {
    const user = await signUp(server.app);
    await take(user.token);
    await photoReport(user.token, { ...REPORT, content_type: 'photo', assignment_id: String(assignmentId) });
    assert.equal((await myAssignments(user.token))[0]?.['bought'], false);
    // The sale is recorded by the user's email and the published assignment's id. The result of 1
    // confirms that the mark hit exactly one record before its effect is looked up.
    assert.equal(await markBought(server.app.db, { email: user.email, assignmentId }), 1);
    assert.equal((await myAssignments(user.token))[0]?.['bought'], true);
    assert.equal((await contentsOf(user.token))[0]?.['bought'], true);
  });

  it('deleting content removes its files once no report names them; the entry loses its mark', async () => {
    const user = await signUp(server.app);
    await take(user.token);
    await photoReport(user.token, { ...REPORT, content_type: 'photo', assignment_id: String(assignmentId) });
    const upload = await uploadVideo(user.token);
    // Both video reports name the same upload and have no assignment_id, so only the photo is
    // attached to the taken assignment. That is why deleting the photo alone clears the entry's
    // mark.
    const videoReport = { ...REPORT, content_type: 'video', file_name: upload.video_path, thumbnail: upload.thumbnails[0] };
    await postForm(server.app, '/submit-content/', videoReport, user.token);
    await postForm(server.app, '/submit-content/', videoReport, user.token);
    // The gallery is newest first, so the second video report comes before the first, and the
    // photo filed at the start is last.
    const [videoB, videoA, photo] = await contentsOf(user.token);
    const videoFiles = [upload.video_path, ...upload.thumbnails];
    assert.ok(await allStored([...videoFiles, String(photo?.['photo'])]));

    assert.deepEqual(json(await postForm(server.app, '/delete-content/', { id: String(photo?.['id']) }, user.token)), { success: true });
    assert.equal(await isStored(String(photo?.['photo'])), false, 'the photo file is gone');
    assert.equal((await myAssignments(user.token))[0]?.['hascontent'], false);

    // Deleting one of two reports that share an upload must keep the files, or the remaining
    // report would point at nothing. Only the second deletion may remove the video, together with
    // all four stills and not just the one that was chosen.
    await postForm(server.app, '/delete-content/', { id: String(videoA?.['id']) }, user.token);
    assert.ok(await allStored(videoFiles), 'still named by the other video report');
    await postForm(server.app, '/delete-content/', { id: String(videoB?.['id']) }, user.token);
    assert.ok(await noneStored(videoFiles), 'the video and all its stills are gone');
    assert.deepEqual(await contentsOf(user.token), []);
    assert.equal((await postForm(server.app, '/delete-content/', { id: String(videoB?.['id']) }, user.token)).statusCode, 404);
  });

  it('dropping a taken assignment keeps its content in the gallery', async () => {
    const user = await signUp(server.app);
    const takingId = await take(user.token);
    await photoReport(user.token, { ...REPORT, content_type: 'photo', assignment_id: String(assignmentId) });
    // Only the link to the assignment goes: the content keeps its row and its file, and its
    // assignment name becomes empty.
    await postForm(server.app, '/delete-my-assignment/', { assignment: String(takingId) }, user.token);
    const [content] = await contentsOf(user.token);
    assert.equal(content?.['assignment'], '');
    assert.ok(await isStored(String(content?.['photo'])));
  });

  describe('another user’s ids answer 404 and change nothing', () => {
    let owner: { token: string; email: string };
    let intruder: { token: string };
    let ownerTaking: number;
    let intruderTaking: number;
    let ownerContent: number;
    let intruderContent: number;
    let ownerVideo: { video_path: string; thumbnails: string[] };

    // The setup runs once for all the attempts below. Each attempt must therefore change nothing,
    // or the checks after the following ones would fail as well.
    before(async () => {
      owner = await signUp(server.app);
      intruder = await signUp(server.app);
      ownerTaking = await take(owner.token);
      intruderTaking = await take(intruder.token);
      // The description serves as a marker: if an edit by the other user got through, this text
      // would be gone. The intruder's own photo is filed without an assignment, so it is free to
      // be used in the linking attempts.
      await photoReport(owner.token, { ...REPORT, description: 'owner secret', content_type: 'photo', assignment_id: String(assignmentId) });
      await photoReport(intruder.token, { ...REPORT, content_type: 'photo' });
      ownerContent = Number((await contentsOf(owner.token))[0]?.['id']);
      intruderContent = Number((await contentsOf(intruder.token))[0]?.['id']);
      ownerVideo = await uploadVideo(owner.token);
    });

    // The requests are wrapped in functions because the ids are set in the before hook, after this
    // array is built. The two picks mix one own id with one foreign id in both directions, so a
    // check on just one of the two would let a case through.
    const attempts: Array<[string, () => Promise<{ statusCode: number }>]> = [
      ['get-content-for-assignment', () => getWithToken(server.app, `/get-content-for-assignment/?assignment_id=${ownerTaking}&user=true`, intruder.token)],
      ['delete-my-assignment', () => postForm(server.app, '/delete-my-assignment/', { assignment: String(ownerTaking) }, intruder.token)],
      ['get-content', () => getWithToken(server.app, `/get-content/?content_id=${ownerContent}`, intruder.token)],
      ['delete-content', () => postForm(server.app, '/delete-content/', { id: String(ownerContent) }, intruder.token)],
      [
        'submit-content editing it',
        () => postForm(server.app, '/submit-content/', { ...REPORT, description: 'defaced', content_id: String(ownerContent) }, intruder.token),
      ],
      [
        'the pick with their content',
        () => postForm(server.app, '/submit-content/', { content_id: String(ownerContent), assignment_id: String(intruderTaking) }, intruder.token),
      ],
      [
        'the pick into their entry',
        () => postForm(server.app, '/submit-content/', { content_id: String(intruderContent), assignment_id: String(ownerTaking) }, intruder.token),
      ],
      [
        'a report naming their video',
        () =>
          postForm(
            server.app,
            '/submit-content/',
            { ...REPORT, content_type: 'video', file_name: ownerVideo.video_path, thumbnail: ownerVideo.thumbnails[0] },
            intruder.token,
          ),
      ],
      ['a photo report editing their content', () => photoReport(intruder.token, { ...REPORT, content_type: 'photo', content_id: String(ownerContent) })],
    ];
    for (const [name, attempt] of attempts) {
      it(name, async () => {
        const response = await attempt();
        // The same status as for an id that does not exist, so the answer does not reveal that the
        // record belongs to someone else.
        assert.equal(response.statusCode, 404);
        // A refusal is not enough by itself: the owner's text, link and mark must be intact, and
        // the intruder must still have just the one content filed in the setup.
        const [content] = await contentsOf(owner.token);
        assert.equal(content?.['description'], 'owner secret');
        assert.equal(content?.['assignment_id'], ownerTaking);
        assert.equal((await myAssignments(owner.token))[0]?.['hascontent'], true);
        assert.equal((await contentsOf(intruder.token)).length, 1);
      });
    }
  });
});
