/// <reference types="node" />
import { TestBed } from '@angular/core/testing';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SESSION_RECORDER, SESSION_RECORDING_SETTINGS } from './session-recorder';

describe('the session recorder', () => {
  let server: Server;
  let url: string;
  // Filled by the server once a body is complete; the content type is kept to check how the post
  // was sent.
  const received: { contentType?: string; body: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // A body may arrive in several chunks, so it is gathered here and parsed only at its end.
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => {
        received.push({ contentType: req.headers['content-type'], body: JSON.parse(text) });
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/recordings`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('loads the recording library when started and posts the identified session to the service', async () => {
    TestBed.configureTestingModule({
      providers: [{ provide: SESSION_RECORDING_SETTINGS, useValue: { appId: 'quillon-test', url } }],
    });
    const recorder = TestBed.inject(SESSION_RECORDER);
    // The paragraph is in place before recording starts, so the first snapshot contains it.
    document.body.innerHTML = '<p>Package list</p>';
    // Awaited so that recording is running before the user is named and the session is stopped.
    await recorder.start('quillon-test');
    recorder.identify('user-sub', 'pilot');
    recorder.stop();

    // `stop` gives no promise for the post it sends, so the test polls until the server has
    // received it.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // `fetch` appends a charset to the type of a string body, so only the beginning is matched.
    expect(received[0].contentType).toMatch(/^text\/plain/);
    expect(received[0].body).toMatchObject({ appId: 'quillon-test', user: { id: 'user-sub', name: 'pilot' } });
    expect(JSON.stringify(received[0].body['events'])).toContain('Package list');
  });
});
