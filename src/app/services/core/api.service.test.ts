import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ApiService } from './api.service';
import { provideServiceTesting } from '../testing/session-testing';

describe('retry step', () => {
  let http: HttpTestingController;
  let logSpy: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideServiceTesting() });
    http = TestBed.inject(HttpTestingController);
    logSpy = vi.spyOn(console, 'log');
  });
  afterEach(() => {
    http.verify();
    logSpy.mockRestore();
  });

  const retryLines = () =>
    logSpy.mock.calls
      .map((c: unknown[]) => String(c[0]))
      .filter((l: string) => l.includes('retry'));

  function request() {
    const api = TestBed.inject(ApiService);
    return firstValueFrom(
      TestBed.inject(HttpClient).get('/x').pipe(api.retryWhenHandler<unknown>('test:label')),
    );
  }

  async function answer(status: number, body: object = {}) {
    // The retry pause is a zero-length timer here; let it run before the next request appears.
    await new Promise((r) => setTimeout(r, 0));
    const req = http.expectOne('/x');
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush(body, { status, statusText: String(status) });
  }

  it.each([0, 500, 503])('retries after status %i and then succeeds', async (status) => {
    const result = request();
    await answer(status);
    await answer(200, { ok: true });
    expect(await result).toEqual({ ok: true });
    expect(retryLines()).toEqual([`test:label: retry 1 of 2 after status ${status}`]);
  });

  it('gives up with the final failure after two retries', async () => {
    const result = request();
    await answer(502);
    await answer(0);
    await answer(500);
    await expect(result).rejects.toMatchObject({ status: 500 });
    expect(retryLines()).toHaveLength(2);
  });

  it.each([400, 401, 403, 404])('never retries status %i', async (status) => {
    const result = request();
    await answer(status);
    await expect(result).rejects.toMatchObject({ status });
    await new Promise((r) => setTimeout(r, 0));
    http.expectNone('/x');
    expect(retryLines()).toEqual([]);
  });
});
