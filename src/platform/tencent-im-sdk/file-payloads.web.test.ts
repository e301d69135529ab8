/*
 * Checks the browser file payloads through a fake fetch, so neither a network nor a real blob: URL
 * is needed.
 */
import { createFilePayloads as createWebFilePayloads } from './file-payloads.web';

describe('browser file payloads', () => {
  it('reads a blob: URL into a File with the given name, and fails on a dead URL', async () => {
    const blob = new Blob(['%PDF'], { type: 'application/pdf' });
    const files = createWebFilePayloads(async (url) =>
      url === 'blob:ok' ? { ok: true, status: 200, blob: async () => blob } : { ok: false, status: 404, blob: async () => blob },
    );
    const file = (await files.file('blob:ok', 'plan.pdf')) as File;
    expect(file.name).toBe('plan.pdf');
    expect(file.type).toBe('application/pdf');
    expect(file.size).toBe(4);
    // 'blob:gone' has no slash, so the whole string serves as the name in the error.
    await expect(files.image('blob:gone')).rejects.toThrow('cannot read blob:gone (404)');
  });
});
