import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { guest, post, startServer, type TestServer } from "./support/helpers.ts";
import { custom, RelayClient } from "./support/relay-client.ts";

let server: TestServer;
before(async () => {
  server = await startServer({ IM: "relay", CREW: "1" });
});
after(() => server.close());

/**
 * Signs a guest in, trades the token for a relay signature, then logs in and joins the demo group
 * on one connection. The two code checks stop a test here, so a later refusal is about the message
 * and not about a failed login. The caller closes `relay`.
 */
async function member(lang: string) {
  const g = await guest(server.url, lang);
  const sig = (await post(`${server.url}/v1/im/usersig`, undefined, g.token)).json;
  const relay = await RelayClient.open(server.url.replace(/^http/, "ws") + "/v1/im/relay");
  assert.equal((await relay.request("login", { user_id: sig.user_id, usersig: sig.usersig })).code, 0);
  assert.equal((await relay.request("join", { group_id: "demo-group" })).code, 0);
  return { ...g, relay };
}

async function uploadPhoto(token: string): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#336699" } }).png().toBuffer();
  const form = new FormData();
  form.append("kind", "photo");
  form.append("conversation_id", "group_demo-group");
  form.append("file", new Blob([new Uint8Array(png)]), "p.png");
  // No content type is set, because `fetch` has to add the multipart boundary itself.
  const res = await fetch(`${server.url}/v1/media`, { method: "POST", body: form, headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  return ((await res.json()) as { id: string }).id;
}

const envelopeData = (mediaId: string) =>
  JSON.stringify({ type: "ts_text", kind: "image", original: { text: "", lang: "zh" }, translations: {}, attachment: { kind: "image", name: "p.png", media_id: mediaId } });
const envelope = (mediaId: string) => custom(envelopeData(mediaId), "[照片]", "zh");

test("the relay carries media only from the member who uploaded it", async () => {
  const zh = await member("zh");
  const fr = await member("fr");
  try {
    const photo = await uploadPhoto(zh.token);
    const cases: [string, RelayClient, unknown, number][] = [
      ["the uploader's envelope", zh.relay, envelope(photo), 0],
      ["the uploader's image element", zh.relay, { elemType: "image", imageElem: { name: "p.png", media_id: photo, mime: "image/png", width: 8, height: 8 } }, 0],
      ["another member's envelope naming it", fr.relay, envelope(photo), 40303],
      ["another member's image element naming it", fr.relay, { elemType: "image", imageElem: { media_id: photo } }, 40303],
      ["an envelope naming media nobody uploaded", zh.relay, envelope("AAAAAAAAAAAAAAAAAAAAAA"), 40303],
      ["a media id that is not one", zh.relay, { elemType: "file", fileElem: { media_id: "../x" } }, 40002],
      ["a text envelope", fr.relay, custom(JSON.stringify({ type: "ts_text", kind: "text", original: { text: "media_id", lang: "fr" } })), 0],
      // Every receiver's JSON parser reads these keys as media_id.
      ["another member's envelope with the key escaped", fr.relay, custom(envelopeData(photo).replace('"media_id"', '"media\\u005fid"')), 40303],
      ["the uploader's envelope with the key escaped", zh.relay, custom(envelopeData(photo).replace('"media_id"', '"\\u006dedia_id"')), 0],
      ["another member's media named deeper in the data", fr.relay, custom(JSON.stringify({ type: "ts_text", quote: [{ attachment: { media_id: photo } }] })), 40303],
      ["a media id that is not a string", zh.relay, custom(JSON.stringify({ type: "ts_text", attachment: { media_id: 7 } })), 40303],
    ];
    for (const [what, relay, message, code] of cases) {
      const r = await relay.request("send", { group_id: "demo-group", message });
      assert.equal(r.code, code, `${what}: ${r.desc}`);
    }
    const delivered = fr.relay.messages.find((m) => m.elemType === "image");
    assert.deepEqual(delivered?.imageElem, { name: "p.png", media_id: photo, mime: "image/png", width: 8, height: 8 });
  } finally {
    zh.relay.close();
    fr.relay.close();
  }
});

test("outside crew mode the demo group's media is for the members the relay lets in", async () => {
  const closed = await startServer({ IM: "relay", CREW: "0" });
  try {
    const a = await guest(closed.url, "zh");
    const b = await guest(closed.url, "fr");
    const form = (conversation: string) => {
      const f = new FormData();
      f.append("kind", "file");
      f.append("conversation_id", conversation);
      f.append("file", new Blob([new TextEncoder().encode("%PDF-1.4 plan")]), "plan.pdf");
      return f;
    };
    const send = (conversation: string) =>
      fetch(`${closed.url}/v1/media`, { method: "POST", body: form(conversation), headers: { authorization: `Bearer ${a.token}` } });
    // With crew mode off, being signed in does not make a user a member of the demo group. This
    // uploader never joined through the relay, so the upload is refused.
    assert.equal((await send("group_demo-group")).status, 400, "nobody let the uploader into the group");
    // The same user and the same bytes pass for a direct conversation, so the refusal above was
    // about the group.
    const direct = await send(`c2c_${b.user.id}`);
    assert.equal(direct.status, 200);
    const { id } = (await direct.json()) as { id: string };
    const read = await fetch(`${closed.url}/v1/media/${id}`, { headers: { authorization: `Bearer ${b.token}` } });
    assert.equal(read.status, 200, "the other person of the direct conversation reads it");
  } finally {
    await closed.close();
  }
});
