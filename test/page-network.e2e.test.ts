// The page reaches nothing but the host: no WebRTC traffic past the content policy, no address handed
// to the system browser unless the user clicked, no answer so large that it takes the window down,
// and no way for page script to learn the bridge's per-launch channel.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startHost, type HostHandle } from '../app/main.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A UDP socket on the loopback address plays the STUN server, and `packets` counts whatever
// reaches it. The tests share one host, page and workspace, so each compares against its own
// starting point or restores what it changed.
describe('what the page can reach', () => {
  let h: HostHandle;
  let page: Page;
  let appData: string;
  let workspace: string;
  let udp: dgram.Socket;
  let port = 0;
  let packets = 0;

  before(async () => {
    udp = dgram.createSocket('udp4');
    udp.on('message', () => { packets += 1; });
    // Port 0 lets the system pick a free port. The bind is awaited because `address()` has no port
    // to give before it completes.
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
    port = udp.address().port;
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-net-ad-'));
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-net-ws-'));
    h = await startHost({ test: { headless: true, appData, workspace } });
    page = h.shell!.page()!;
    await page.waitForFunction('!!document.querySelector("#main h1")');
  });
  after(async () => {
    await h?.quit();
    udp?.close();
    for (const d of [appData, workspace]) fs.rmSync(d, { recursive: true, force: true });
  });

  test('WebRTC sends nothing, from the page or from a fresh frame of its own', async () => {
    // Node fills in the port before the string is sent to the page. `attempt` adds one entry per
    // constructor, in the order page, prefixed, frame: 'none' if it is missing, 'offered' if an
    // offer was set, otherwise the error's name. The frame is tried because a new iframe has its
    // own global object, which removing a constructor from the page's window would not affect.
    const tried = await page.evaluate(`(async () => {
      const out = [];
      const attempt = async (where, PC) => {
        if (typeof PC !== 'function') { out.push(where + ': none'); return; }
        try {
          const pc = new PC({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
          pc.createDataChannel('x');
          await pc.setLocalDescription(await pc.createOffer());
          out.push(where + ': offered');
        } catch (e) { out.push(where + ': ' + e.name); }
      };
      await attempt('page', window.RTCPeerConnection);
      await attempt('prefixed', window.webkitRTCPeerConnection);
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      await attempt('frame', f.contentWindow && f.contentWindow.RTCPeerConnection);
      return out;
    })()`) as string[];
    // The shell's own world still has the constructor: it shows what the browser itself lets through.
    tried.push(await h.shell!.evaluateInShell<string>(`async function (stun) {
      try {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: stun }] });
        pc.createDataChannel('x');
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((r) => setTimeout(r, 1500));
        return 'world: offered, ' + (pc.localDescription.sdp.match(/a=candidate/g) || []).length + ' candidates';
      } catch (e) { return 'world: ' + e.name; }
    }`, `stun:127.0.0.1:${port}`));
    assert.equal(tried[0], 'page: none', 'the page has no peer connection');
    assert.equal(tried[1], 'prefixed: none');
    // The shell's attempt was pushed last. It waited 1.5 seconds after setting the offer, then
    // counted the `a=candidate` lines in its description, so zero means that nothing was gathered
    // in that time.
    assert.equal(tried.at(-1), 'world: offered, 0 candidates', 'the browser gathers no address of its own');
    // Packets arrive asynchronously, so a count taken at once could be zero merely because it was
    // early. This count also covers the frame's attempt, which has no assertion of its own.
    await sleep(2500);
    assert.equal(packets, 0, `no packet reached the local listener (${tried.join(', ')})`);
  });

  test('window.open from a timer hands nothing to the system browser; from a click it does', async () => {
    // `external` is read from this length onwards, so entries made earlier do not count.
    const before = h.shell!.external.length;
    // Three openings without a user gesture: a timer, a scripted `click()` on a `_blank` link, and
    // a dispatched Ctrl+click. Events made by script are not trusted input to the browser.
    await page.evaluate(() => {
      setTimeout(() => { window.open('https://example.org/timer'); }, 0);
      const a = document.createElement('a');
      a.href = 'https://example.org/scripted-click';
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
      a.dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }));
      a.remove();
    });
    await sleep(500);
    assert.deepEqual(h.shell!.external.slice(before), [], 'untrusted opens reach nothing');

    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'opener';
      b.textContent = 'open';
      // The fixed place and high z-index keep the button above the page's own content, so a click
      // at its centre, about (340, 320), lands on it.
      b.style.cssText = 'position:fixed;left:300px;top:300px;width:80px;height:40px;z-index:2147483000';
      b.onclick = () => { window.open('https://example.org/clicked'); };
      document.body.appendChild(b);
    });
    // Puppeteer sends this click as browser input, not as a script event, so it counts as the
    // user's gesture.
    await page.click('#opener');
    await sleep(300);
    // The slice still starts at the old length, so this also shows that none of the scripted
    // openings arrived late.
    assert.deepEqual(h.shell!.external.slice(before), ['https://example.org/clicked']);
  });

  test('page script cannot learn the channel through the event detail getter', async () => {
    const seen = await page.evaluate(async () => {
      const types: string[] = [];
      // The original descriptor is kept for two uses: the replacement getter calls it so that
      // readers still get the real value, and it is put back afterwards.
      const d = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!;
      Object.defineProperty(CustomEvent.prototype, 'detail', {
        configurable: true,
        get(this: CustomEvent) { types.push(this.type); return d.get!.call(this); },
      });
      try {
        // Any bridge call would do here. It makes a round trip while the getter is replaced, so an
        // event whose detail is read through the page's prototype leaves its type in `types`.
        await (window as unknown as { orvan: { runStatus(): Promise<unknown> } }).orvan.runStatus();
      } finally {
        // Restored even if the call fails, because the next test uses the same page.
        Object.defineProperty(CustomEvent.prototype, 'detail', d);
      }
      return types;
    });
    assert.deepEqual(seen.filter((t) => t.startsWith('orvan-')), []);
  });

  test('an answer too large for the window is refused with a sentence, and the window stays', async () => {
    // Plain ASCII, so one byte is one character and `text.length` can be compared with byte
    // counts.
    fs.writeFileSync(path.join(workspace, 'big.txt'), Buffer.alloc(40_000_000, 'a'));
    // The request asks for 200,000,000 bytes, well past the cap. The answer holds 32,000,000
    // characters, is marked as truncated, and still reports the file's full 40,000,000 bytes.
    const r = await page.evaluate(`window.orvan.read('big.txt', { maxBytes: 200000000 }).then((a) => [a.text.length, a.truncated, a.bytes], (e) => e.message)`);
    assert.deepEqual(r, [32_000_000, true, 40_000_000], 'a read gives at most 32,000,000 bytes');
    // The 60,000,000 characters are built inside the page, so the request itself is what exceeds
    // the 48.0 MB limit.
    const big = await page.evaluate(`window.orvan.write('x.txt', 'a'.repeat(60000000)).then(() => 'written', (e) => e.message)`);
    assert.match(String(big), /^the request is too large to send to the host \(60\.0 MB; at most 48\.0 MB go through\)/);
    assert.equal(h.shell!.hasWindow(), true);
    // With no file on disk, not even a partial one, the request was turned down before anything
    // was written.
    assert.equal(fs.existsSync(path.join(workspace, 'x.txt')), false);
  });
});
