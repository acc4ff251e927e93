import { HttpErrorResponse } from '@angular/common/http';
import { logFailure } from './log';

describe('logFailure', () => {
  it('writes one error line naming the work, with the token of the failed request masked', () => {
    const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logFailure('remote.page: zone list')(
      new HttpErrorResponse({ status: 500, url: 'https://api.test/streams?token=s3cr3t-t0ken' }),
    );
    expect(errorSpy).toHaveBeenCalledTimes(1);
    const line = String(errorSpy.mock.calls[0][0]);
    expect(line).toMatch(/^remote\.page: zone list failed: \{/);
    expect(line).not.toContain('s3cr3t-t0ken');
    errorSpy.mockRestore();
  });
});
