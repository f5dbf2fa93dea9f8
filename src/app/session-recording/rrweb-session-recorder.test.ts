/*
 * Records the test document with rrweb and captures each post through an injected function, so the
 * body can be read without a network. The checks cover what must be in the recording as well as
 * what must stay out of it.
 */
import { RrwebSessionRecorder } from './rrweb-session-recorder';

describe('RrwebSessionRecorder', () => {
  // The document and the address are shared by the tests, so both are put back.
  afterEach(() => {
    document.body.innerHTML = '';
    history.replaceState(null, '', '/');
  });

  it('posts the recording with the session and the user, inputs masked and no query in the address', async () => {
    history.replaceState(null, '', '/index.html?code=auth-code-123&state=s#/');
    document.body.innerHTML = `<p>Signed in</p><input type="text" value="typed-secret" /><input type="password" value="pw-secret" />`;
    const posts: { url: string; body: Record<string, unknown> }[] = [];
    const recorder = new RrwebSessionRecorder('http://127.0.0.1:1/recordings', async (url, body) => {
      posts.push({ url, body: JSON.parse(body) });
    });

    await recorder.start('quillon-app');
    recorder.identify('user-sub', 'pilot');
    // Assigning a value from script fires no input event, so one is dispatched to imitate typing.
    (document.querySelector('input') as HTMLInputElement).value = 'typed-later';
    document.querySelector('input')!.dispatchEvent(new Event('input', { bubbles: true }));
    recorder.stop();

    // Events and `identify` only schedule a flush 2000 ms ahead; `stop` cancels that timer and
    // flushes at once, giving a single post.
    expect(posts).toHaveLength(1);
    const [{ url, body }] = posts;
    expect(url).toBe('http://127.0.0.1:1/recordings');
    expect(body).toMatchObject({ appId: 'quillon-app', user: { id: 'user-sub', name: 'pilot' } });
    expect(typeof body['sessionId']).toBe('string');
    const events = JSON.stringify(body['events']);
    // Proves the page's content was captured, so the missing secrets below are not due to an empty
    // recording.
    expect(events).toContain('Signed in');
    for (const secret of ['typed-secret', 'pw-secret', 'typed-later', 'auth-code-123'])
      expect(events).not.toContain(secret);
  });

  it('posts nothing when there is no address to post to', async () => {
    const post = vi.fn(async () => undefined);
    const recorder = new RrwebSessionRecorder('', post);
    await recorder.start('quillon-app');
    recorder.stop();
    expect(post).not.toHaveBeenCalled();
  });
});
