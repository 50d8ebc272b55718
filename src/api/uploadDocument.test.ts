/*
 * Checks both ways a document becomes a form part. The browser variant is posted through
 * uploadDocument to a local server and the raw multipart body is read back, while the phone
 * variant is called directly with a stub form.
 */
import { startTestServer, type TestServer } from '@/test/testServer';

import { apiClient } from './client';
import { appendJpegFile as appendNative } from './filePart';
import { uploadDocument } from './registration';

// The browser form part is the one that can be read back from a real request in Node.
jest.mock('./filePart', () => ({
  ...jest.requireActual('./filePart.web'),
  nativeAppend: jest.requireActual('./filePart').appendJpegFile,
}));
// The file claims to be a PNG, so the image/jpeg found in the body can come only from the form
// part's own declaration.
jest.mock('./localFile', () => ({
  readLocalFile: jest.fn(
    async () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
  ),
}));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  apiClient.defaults.baseURL = `${server.origin}/api`;
});
afterAll(() => server.close());

it('posts one multipart part named "file" declared as image/jpeg with the given name', async () => {
  server.handle(() => ({ body: { url: '/documents/abc.jpg' } }));
  await expect(uploadDocument('blob:http://x/1', 'passport.jpg')).resolves.toEqual({
    url: '/documents/abc.jpg',
  });
  const req = server.requests[0];
  expect([req.method, req.path]).toEqual(['POST', '/api/registration/upload-document']);
  // uploadDocument names the type without a boundary, so this shows that one was added on the way;
  // the server could not split the parts otherwise.
  expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // Latin-1 turns each byte into one character, so the binary content cannot upset the search for
  // text.
  const text = req.raw.toString('latin1');
  // The global match lists every named part, so a second one would fail the comparison.
  expect(text.match(/Content-Disposition: form-data; name="[^"]+"/g)).toEqual([
    'Content-Disposition: form-data; name="file"',
  ]);
  expect(text).toContain('filename="passport.jpg"');
  expect(text).toContain('Content-Type: image/jpeg');
});

it('describes a local file on the phone as uri, name and image/jpeg', async () => {
  const { nativeAppend } = jest.requireMock('./filePart') as { nativeAppend: typeof appendNative };
  // A stub, because Node's own FormData would turn the plain descriptor into a string and its
  // fields could not be compared.
  const form = { append: jest.fn() } as unknown as FormData;
  await nativeAppend(form, 'file', 'file:///data/p.png', 'p.png');
  expect(form.append).toHaveBeenCalledWith('file', {
    uri: 'file:///data/p.png',
    name: 'p.png',
    type: 'image/jpeg',
  });
});
