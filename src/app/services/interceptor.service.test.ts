/*
 * Sends real HttpClient requests through the interceptor into Angular's testing backend and checks
 * that neither the request nor its failure is altered on the way. Each test starts the call,
 * claims the pending request with `expectOne` and flushes an answer; until the flush, the caller's
 * promise stays pending.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { InterceptorService } from './interceptor.service';

describe('InterceptorService', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([InterceptorService])), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, so an extra send cannot pass unnoticed.
  afterEach(() => backend.verify());

  it('passes a request with exactly the headers its caller gave', async () => {
    const headers = new HttpHeaders({ 'X-One': '1', Accept: 'text/plain' });
    // HttpClient sends only on subscription; `firstValueFrom` subscribes at once, so the request
    // is already there for `expectOne`.
    const reply = firstValueFrom(http.get('https://api.example.test/thing?x=1', { headers, responseType: 'text' }));
    const request = backend.expectOne('https://api.example.test/thing?x=1');
    expect(request.request.headers.keys()).toEqual(['X-One', 'Accept']);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('ok');
    await expect(reply).resolves.toBe('ok');
  });

  it('hands a 401 to the caller unchanged and does not send the request again', async () => {
    const reply = firstValueFrom(http.get('https://api.example.test/secret'));
    backend
      .expectOne('https://api.example.test/secret')
      .flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
    // Turns the rejection into a value to inspect. Had the call succeeded, the body would land
    // here and fail the instance check.
    const error = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error).toMatchObject({ status: 401, statusText: 'Unauthorized', error: { message: 'no' } });
    backend.expectNone('https://api.example.test/secret');
  });
});
