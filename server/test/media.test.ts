import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { MediaLinks } from "../src/media/links.ts";
import { parseRange } from "../src/media/delivery.ts";
import { guest, post, startServer, type TestServer } from "./support/helpers.ts";

/**
 * Given to the server as TOKEN_SECRET and used again below to sign a link that the server will
 * recognise as its own.
 */
const SECRET = "media-test-secret-0123456789abcdef0123456789";

type Guest = Awaited<ReturnType<typeof guest>>;

/**
 * Sends one multipart upload. An undefined token leaves the authorization header out, and an empty
 * answer gives a null `json`, so refusals can be compared like successes.
 */
async function upload(
  base: string,
  token: string | undefined,
  fields: { kind: string; conversation_id: string; duration_ms?: string },
  bytes: Uint8Array,
  name = "upload.bin",
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v);
  form.append("file", new Blob([Buffer.from(bytes)]), name);
  const res = await fetch(`${base}/v1/media`, {
    method: "POST",
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/**
 * Returns the body as bytes, because the tests compare hashes and decode pictures. The token is
 * optional, since signed links have to work without one.
 */
async function download(url: string, token?: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** A JPEG whose EXIF names a GPS position, as phone cameras write it. */
async function photoWithGps(width = 640, height = 480): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 40 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: "SiteCam" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "31/1 14/1 0/1", GPSLongitudeRef: "E", GPSLongitude: "121/1 28/1 0/1" },
    })
    .toBuffer();
}

/**
 * Starts like a Linux executable, followed by 2000 filler bytes. It is never run: it stands for
 * content that does not match an announced photo or voice note.
 */
const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(2000, 0x90)]);
const PDF = Buffer.from("%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");

describe("media store", () => {
  let server: TestServer;
  let zh: Guest;
  let fr: Guest;
  let outsider: Guest;

  before(async () => {
    server = await startServer({
      TOKEN_SECRET: SECRET,
      MEDIA_PHOTO_MAX_BYTES: String(2 * 1024 * 1024),
      MEDIA_FILE_MAX_BYTES: String(3 * 1024 * 1024),
      MEDIA_VOICE_MAX_BYTES: String(64 * 1024),
    });
    zh = await guest(server.url, "zh");
    fr = await guest(server.url, "fr");
    outsider = await guest(server.url, "en");
  });
  after(() => server.close());

  test("a served photo keeps its pixels but loses its GPS position, and has a thumbnail of at most 320 px", async () => {
    const original = await photoWithGps(1920, 1080);
    // Guards the test itself: if the fixture had no EXIF, finding none in the served photo would
    // prove nothing.
    assert.ok((await sharp(original).metadata()).exif, "the fixture carries EXIF");
    const up = await upload(server.url, zh.token, { kind: "photo", conversation_id: `c2c_${fr.user.id}` }, original, "IMG_1.jpg");
    assert.equal(up.status, 200);
    assert.deepEqual(
      { kind: up.json.kind, mime: up.json.mime, width: up.json.width, height: up.json.height, name: up.json.name },
      { kind: "photo", mime: "image/jpeg", width: 1920, height: 1080, name: "IMG_1.jpg" },
    );

    const served = await download(`${server.url}/v1/media/${up.json.id}`, fr.token);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get("content-type"), "image/jpeg");
    assert.equal(served.headers.get("x-content-type-options"), "nosniff");
    const meta = await sharp(served.body).metadata();
    assert.equal(meta.exif, undefined);
    // Searches the raw bytes as well, in case the position survived somewhere the metadata reader
    // does not look.
    assert.equal(served.body.includes(Buffer.from("GPS")), false);
    const { data } = await sharp(served.body).raw().toBuffer({ resolveWithObject: true });
    // JPEG is lossy, so the first pixel may drift a little from the red 200 and green 30 it was
    // drawn with. A difference below 8 counts as the same picture.
    assert.ok(Math.abs(data[0]! - 200) < 8 && Math.abs(data[1]! - 30) < 8, "the picture itself is unchanged");

    const thumb = await download(`${server.url}/v1/media/${up.json.id}/thumb`, fr.token);
    const t = await sharp(thumb.body).metadata();
    // 1920 by 1080 scaled to a width of 320 is a sixth of the size, hence a height of 180.
    assert.deepEqual([thumb.status, t.width, t.height], [200, 320, 180]);
  });

  test("who may read: the two people of a direct conversation and everyone in the demo group", async () => {
    const direct = await upload(server.url, zh.token, { kind: "file", conversation_id: `c2c_${fr.user.id}` }, PDF, "plan.pdf");
    const group = await upload(server.url, zh.token, { kind: "file", conversation_id: "group_demo-group" }, PDF, "plan.pdf");
    // Someone outside the conversation gets the same 404 as for an unknown id, so the answer does
    // not reveal that the media exists. Without a token it is 401 before that question comes up.
    const cases: [string, string, string | undefined, number][] = [
      ["uploader", direct.json.id, zh.token, 200],
      ["other person of the direct conversation", direct.json.id, fr.token, 200],
      ["someone outside it", direct.json.id, outsider.token, 404],
      ["a demo-group member", group.json.id, outsider.token, 200],
      ["an unknown id", "AAAAAAAAAAAAAAAAAAAAAA", zh.token, 404],
      ["nobody signed in", direct.json.id, undefined, 401],
    ];
    for (const [who, id, token, status] of cases) {
      const r = await download(`${server.url}/v1/media/${id}`, token);
      assert.equal(r.status, status, who);
      // Asking for a link follows the same rule as reading. Otherwise a link would be a way round
      // the check.
      const link = await post(`${server.url}/v1/media/${id}/link`, undefined, token);
      assert.equal(link.status, status, `${who} asking for a link`);
    }
  });

  test("signed links work for minutes only and cannot be forged or moved to other media", async () => {
    const a = await upload(server.url, zh.token, { kind: "photo", conversation_id: "group_demo-group" }, await photoWithGps());
    const b = await upload(server.url, zh.token, { kind: "photo", conversation_id: "group_demo-group" }, await photoWithGps(64, 64));
    const link = await post(`${server.url}/v1/media/${a.json.id}/link`, undefined, fr.token);
    assert.equal(link.status, 200);
    // The link is relative to the server. Its id has 22 characters, and its signature 43, the
    // length of 32 bytes in base64url without padding.
    assert.match(link.json.url, /^\/v1\/media\/[A-Za-z0-9_-]{22}\?exp=\d+&sig=[A-Za-z0-9_-]{43}$/);
    assert.equal(link.json.url.includes(fr.token), false);

    // Signed with the server's own secret, but by a clock one hour slow. With a lifetime of 600
    // seconds the link ran out 3000 seconds ago, so its age is the one thing wrong with it.
    const past = new MediaLinks(SECRET, 600, () => Math.floor(Date.now() / 1000) - 3600).sign(a.json.id, "full").query;
    const forged = link.json.url.replace(/sig=.(.*)$/, (_: string, rest: string) => `sig=${rest.startsWith("A") ? "B" : "A"}A${rest.slice(1)}`);
    // The later cases move a valid query to a place it was not signed for. The signature has to
    // cover the media id and whether the full picture or the thumbnail is meant, or these would
    // pass.
    const cases: [string, string, number][] = [
      ["the link as given", link.json.url, 200],
      ["its thumbnail link", link.json.thumb_url, 200],
      ["a changed signature", forged, 403],
      ["an expired link", `/v1/media/${a.json.id}?${past}`, 403],
      ["the link's query on other media", `/v1/media/${b.json.id}?${link.json.url.split("?")[1]}`, 403],
      ["the full link's query on the thumbnail", `/v1/media/${a.json.id}/thumb?${link.json.url.split("?")[1]}`, 403],
      ["a signature without expiry", link.json.url.replace(/exp=\d+&/, ""), 403],
    ];
    for (const [what, url, status] of cases) {
      // No token is passed, so the query alone decides.
      assert.equal((await download(server.url + url)).status, status, what);
    }
  });

  test("size caps per kind answer 413; bytes that are not what the kind says answer 415", async () => {
    const conv = "group_demo-group";
    // Pads the PDF with spaces to exactly `n` bytes, so its beginning still reads as a PDF.
    const big = (n: number) => Buffer.concat([PDF, Buffer.alloc(n - PDF.length, 0x20)]);
    // The caps are inclusive: 3 MiB passes and one byte more is 413. The voice note has 4 bytes of
    // signature before 64 KiB of zeros, so it is 4 over. The executable is refused as a photo or
    // voice note but accepted as a file, a kind that makes no promise about its content.
    const cases: [string, string, Buffer, number][] = [
      ["a file at its cap", "file", big(3 * 1024 * 1024), 200],
      ["a file over its cap", "file", big(3 * 1024 * 1024 + 1), 413],
      ["a voice note over its cap", "voice", Buffer.concat([Buffer.from("OggS"), Buffer.alloc(64 * 1024)]), 413],
      ["a photo over its cap", "photo", Buffer.concat([await photoWithGps(), Buffer.alloc(2 * 1024 * 1024)]), 413],
      ["an executable announced as a photo", "photo", ELF, 415],
      ["a PDF announced as a photo", "photo", PDF, 415],
      ["a PNG signature followed by junk", "photo", Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(500, 1)]), 415],
      ["an executable announced as a voice note", "voice", ELF, 415],
      ["an executable sent as a file", "file", ELF, 200],
      ["an empty file", "file", Buffer.alloc(0), 400],
    ];
    for (const [what, kind, bytes, status] of cases) {
      const r = await upload(server.url, zh.token, { kind, conversation_id: conv }, bytes, "x.bin");
      assert.equal(r.status, status, `${what}: ${JSON.stringify(r.json)}`);
    }
  });

  test("uploads need a signed-in user, a kind and a conversation the uploader can send into", async () => {
    const cases: [string, string | undefined, Record<string, string>, number][] = [
      ["no token", undefined, { kind: "file", conversation_id: "group_demo-group" }, 401],
      ["unknown kind", zh.token, { kind: "video", conversation_id: "group_demo-group" }, 400],
      ["another group", zh.token, { kind: "file", conversation_id: "group_other" }, 400],
      ["a direct conversation with nobody", zh.token, { kind: "file", conversation_id: "c2c_999999" }, 400],
      ["a malformed conversation id", zh.token, { kind: "file", conversation_id: "c2c_../../x" }, 400],
    ];
    for (const [what, token, fields, status] of cases) {
      // The cast lets a loose record stand in for the named fields that `upload` asks for.
      const r = await upload(server.url, token, fields as never, PDF);
      assert.equal(r.status, status, what);
    }
  });

  test("a path-like file name is only a display name: the bytes stay in the store and go out as an attachment", async () => {
    // Each pair is the name sent and the name kept. Folders are cut off with either kind of slash,
    // and a name with nothing left becomes `file`. The last one holds a character that reverses
    // the text after it, so `report` plus `txt.exe` would be shown as `reportexe.txt`. It is
    // removed.
    const names: [string, string][] = [
      ["../../../../tmp/evil.sh", "evil.sh"],
      ["..\\..\\windows\\evil.bat", "evil.bat"],
      ["/etc/passwd", "passwd"],
      ["..", "file"],
      ["report\u202etxt.exe", "reporttxt.exe"],
    ];
    for (const [given, kept] of names) {
      const r = await upload(server.url, zh.token, { kind: "file", conversation_id: "group_demo-group" }, ELF, given);
      assert.equal(r.status, 200, given);
      assert.equal(r.json.name, kept);
      const served = await download(`${server.url}/v1/media/${r.json.id}`, fr.token);
      assert.equal(sha(served.body), sha(ELF));
      assert.equal(served.headers.get("x-content-type-options"), "nosniff");
      assert.equal(served.headers.get("content-type"), "application/octet-stream");
      // The name goes out twice: quoted, without quotes, backslashes or line breaks that could end
      // the header early, and percent-encoded as UTF-8. `attachment` makes a browser save the file
      // instead of opening it.
      assert.match(served.headers.get("content-disposition")!, /^attachment; filename="[^"\\\r\n]*"; filename\*=UTF-8''[A-Za-z0-9%._~!*'()-]+$/);
      assert.equal(served.headers.get("x-injected"), null);
    }
    const written = readdirSync(server.dataDir, { recursive: true }).map(String);
    assert.deepEqual(written.filter((f) => /evil|passwd|reporttxt/.test(f)), [], "no file is named after the upload");
    assert.equal(existsSync(join(dirname(server.dataDir), "evil.sh")), false);
    // The path is built from the content: a folder named by the first two hex digits of the hash,
    // then the whole hash. The uploads above sent the same bytes under different names, so they
    // share this one file.
    const stored = join(server.dataDir, "media", sha(ELF).slice(0, 2), sha(ELF));
    assert.equal(statSync(stored).size, ELF.length, "one copy, named by its hash");
  });

  test("downloads answer byte ranges", async () => {
    // The bytes count up and repeat after 251, so a range shifted by a few positions gives a
    // different hash.
    const bytes = Buffer.concat([PDF, Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251))]);
    const up = await upload(server.url, zh.token, { kind: "file", conversation_id: "group_demo-group" }, bytes, "r.pdf");
    const url = `${server.url}/v1/media/${up.json.id}`;
    // Both ends of a range are included, so 0-9 is ten bytes. `-5` means the last five, and a
    // start equal to the length lies just past the end, which is 416 with an empty body.
    const cases: [string, number, string | null, Buffer][] = [
      ["bytes=0-9", 206, `bytes 0-9/${bytes.length}`, bytes.subarray(0, 10)],
      ["bytes=100-", 206, `bytes 100-${bytes.length - 1}/${bytes.length}`, bytes.subarray(100)],
      ["bytes=-5", 206, `bytes ${bytes.length - 5}-${bytes.length - 1}/${bytes.length}`, bytes.subarray(-5)],
      [`bytes=${bytes.length}-`, 416, `bytes */${bytes.length}`, Buffer.alloc(0)],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const r = await download(url, fr.token, { range });
      assert.deepEqual([r.status, r.headers.get("content-range"), sha(r.body)], [status, contentRange, sha(body)], range);
    }
    // Several ranges in one header are not split up: the answer is the whole file.
    assert.equal(parseRange("bytes=0-1,5-6", 10), "all");
  });

  test("a voice note keeps the duration its recorder stated when the container states none", async () => {
    // The signature of a WebM container followed by filler, so there is no duration to read from
    // it.
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(3000, 7)]);
    const r = await upload(server.url, zh.token, { kind: "voice", conversation_id: "group_demo-group", duration_ms: "2150" }, webm, "voice_1.webm");
    assert.equal(r.status, 200);
    // The form states milliseconds and the answer gives seconds: 2150 becomes 2.15.
    assert.deepEqual([r.json.mime, r.json.duration], ["audio/webm", 2.15]);
  });
});
