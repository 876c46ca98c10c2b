// The real server's refusal of a support request, read back into the form's fields.
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../../../server/test_harness';
import { HttpClient } from '../../../core/network/http_client';
import { SupportRepository } from '../remote/support_repository';
import { feedbackServerErrors } from './feedback_form';

const t = useTestServer();

describe('a refused support request', () => {
  it('names the refused field with the form\'s own message', async () => {
    const reset = await t.control('POST', '/reset', { seed: 'paged' });
    const login = await t.api('POST', '/auth/login', { body: reset.body.login });
    const http = new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${login.body.data.token}` } });
    // A control character passes the form's length checks; the server refuses it under `subject`.
    const result = await new SupportRepository(() => http).submitFeedback('problem', 'Broken\u0007', 'It does not work at all.');
    expect(result.ok).toBe(false);
    expect(feedbackServerErrors(result.error)).toEqual({ subject: { ar: 'لم يقبل السيرفر هذا النص، راجعه ثم أرسل من جديد', en: 'The server did not accept this text; check it and send again' } });
  });
});
