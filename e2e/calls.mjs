// Calls in an open chat: declined, a video call with its floating window, calls forced through
// the relay on the backend's credentials, and the relay refusing expired ones.
import { createHmac } from 'node:crypto';
import { shown, visible, gone, text, ariaDisabled, openChatWith, signIntoNewAccounts, stepList, freshId } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The steps share the ana and bob objects and build on each other's state. The first must have
 * signed both in and left the chat open on each side, because later steps press the call buttons
 * straight away. The relay step also reads window.__peerConnections, which the video step installs
 * in both pages, so it cannot run without that step or after a reload.
 */
export function steps(ctx) {
  const { baseUrl, shots, turn } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_call'), name: 'Ana Prueba' };
  const bob = { userId: freshId('bob_call'), name: 'Bob Prueba' };

  step('two new contacts sign in and open their chat', async () => {
    await signIntoNewAccounts(ctx, [ana, bob]);
    await openChatWith(ana, bob, baseUrl);
    await openChatWith(bob, ana, baseUrl);
  });

  // The newest call line of the open chat, once it reads as expected (its time follows the text).
  async function callLine(user, pattern, what) {
    // The last visible line is taken as the newest, so a line from an earlier call higher up is
    // not mistaken for this one.
    const line = user.page.locator('[data-testid^="chat-call-line-"]:visible').last();
    let seen = '';
    // A line that is not rendered yet reads as an empty string and simply fails the pattern, so
    // the wait goes on. The last text read is kept in seen, because the plain timeout would not
    // tell what the line showed instead.
    await waitUntil(async () => pattern.test((seen = await line.innerText().catch(() => ''))), { timeout: 10_000 }).catch(() => {
      throw new Error(`timed out waiting for ${what} at ${user.userId} (saw "${seen}")`);
    });
    // The label is returned so that callers can check the direction, which they cannot tell from
    // the text pattern alone: the declined call reads the same at both ends.
    const label = await line.locator('[aria-label]').first().getAttribute('aria-label');
    assert(/^Llamada (saliente|entrante): /.test(label ?? ''), `the call line is read out with its direction (${label})`);
    return label;
  }

  step('B declines an incoming call and A sees it end at once', async () => {
    await (await visible(ana.page, 'chat-call-audio')).click();
    await visible(ana.page, 'global-call-ui');
    await visible(bob.page, 'call-decline', 20_000);
    await shown(bob.page, 'call-decline').click();
    await gone(bob.page, 'global-call-ui');
    // The short limit is the actual check that A learns of the refusal at once. A call that merely
    // rang out on A's side would take longer and fail here.
    await gone(ana.page, 'global-call-ui', 5000);
    // Both chats keep a line of the refused call, each from its own side.
    const declined = /Llamada rechazada\s+\d{1,2}:\d{2}/;
    assert((await callLine(ana, declined, 'the declined call line')).startsWith('Llamada saliente'), "A's line is an outgoing call");
    assert((await callLine(bob, declined, 'the declined call line')).startsWith('Llamada entrante'), "B's line is an incoming call");
  });

  step('A video-calls B; B accepts, both connect, A hangs up and B closes', async () => {
    // Every peer connection the app makes is kept where the test can read its state.
    const watch = (page) =>
      page.evaluate(() => {
        // A second run in the same page would wrap the wrapper and record each connection twice,
        // so it stops at the first.
        if (window.__peerConnections) return;
        window.__peerConnections = [];
        const Native = window.RTCPeerConnection;
        // A subclass keeps the browser's own behaviour and adds just the recording. It affects
        // connections built after this point, so it has to be in place before the call starts.
        window.RTCPeerConnection = class extends Native {
          constructor(config) {
            super(config);
            window.__peerConnections.push(this);
          }
        };
      });
    const connected = (page) =>
      page.evaluate(() => {
        // The newest connection belongs to the current call. A boolean is returned because the
        // connection object itself cannot be passed out of the page.
        const pc = (window.__peerConnections ?? []).at(-1);
        return Boolean(pc && pc.connectionState === 'connected');
      });
    await watch(ana.page);
    await watch(bob.page);
    // Fresh arrays are set before the call button is pressed, so that the signalling is collected
    // from its first frame. They are read and set back to null once the call has connected.
    ana.frames = [];
    bob.frames = [];

    await (await visible(ana.page, 'chat-call-video')).click();
    await visible(ana.page, 'global-call-ui');
    assert((await text(ana.page, 'call-heading')).includes('Realizando videollamada a'), 'A sees the outgoing call');
    await visible(bob.page, 'call-accept', 20_000);
    assert((await text(bob.page, 'call-heading')).includes('Videollamada entrante de'), 'B sees the incoming call');
    // This has to be read before B accepts, since the progress text belongs to the ringing phase.
    assert((await text(ana.page, 'call-progress')) === 'Llamando…', 'the caller sees "Llamando…" until B answers');
    assert(!(await ariaDisabled(shown(bob.page, 'call-decline'))), 'the decline button can be pressed');
    await shots.screen(ana.page, 'call-outgoing');
    await shots.screen(bob.page, 'call-incoming');

    await shown(bob.page, 'call-accept').click();
    for (const page of [ana.page, bob.page]) {
      await visible(page, 'call-timer', 20_000);
      // The timer is just what the interface claims. The connection state shows that the browsers
      // really reached each other, and it is checked at both ends.
      await waitUntil(() => connected(page), { timeout: 20_000, message: 'a connected peer connection' });
    }
    const remoteVideo = bob.page.locator('[data-testid="call-remote-video-video"]').first();
    // videoWidth stays 0 until the element has received video, so a value above 0 proves that A's
    // picture arrived and not merely that the element is on the page.
    await waitUntil(async () => remoteVideo.evaluate((el) => el.videoWidth > 0), { timeout: 15_000, message: "A's camera at B" });
    await waitUntil(async () => (await text(bob.page, 'call-timer')) !== '00:00', { timeout: 5000, message: 'the call timer to run' });
    await shots.screen(ana.page, 'call-active-caller');
    await shots.screen(bob.page, 'call-active-callee');

    await (await visible(bob.page, 'call-minimize')).click();
    await visible(bob.page, 'floating-call-window');
    await shots.screen(bob.page, 'call-minimized');

    // Dragging towards the left half snaps the window to the left edge.
    const bubble = shown(bob.page, 'floating-call-window');
    const start = await bubble.boundingBox();
    const mouse = bob.page.mouse;
    // The drag starts at the window's middle, while the target below is counted from its top left
    // corner. For a window 120 high with its top at 500, the pointer goes from 560 to 300, which
    // is 260 up, and the top should end near 240. The 260 in the check therefore depends on that
    // height of 120.
    await mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await mouse.down();
    await mouse.move(start.x - 150, start.y - 200, { steps: 10 });
    await mouse.up();
    // The position is polled because the window may still be moving after the release. Less than 2
    // px from the left edge counts as snapped.
    await waitUntil(async () => Math.abs((await bubble.boundingBox()).x) < 2, { timeout: 5000, message: 'the window to snap left' });
    const snapped = await bubble.boundingBox();
    // The pointer went from the window's middle to 200 above its top: 260 up in all.
    assert(Math.abs(snapped.y - (start.y - 260)) < 20, `the window stays at the height it was dropped (${snapped.y}, from ${start.y})`);
    await shots.screen(bob.page, 'call-minimized-dragged');

    // Held still after its first movement, a long press brings the call screen back.
    await mouse.move(snapped.x + snapped.width / 2, snapped.y + snapped.height / 2);
    await mouse.down();
    await mouse.move(snapped.x + snapped.width / 2 + 1, snapped.y + snapped.height / 2);
    // The highlight must show while the button is still down. Releasing before it would make this
    // a plain click, which also returns to the call and would hide a broken long press.
    await visible(bob.page, 'floating-call-highlight', 3000);
    await mouse.up();
    await visible(bob.page, 'global-call-ui');
    await gone(bob.page, 'floating-call-window');

    // With a mouse, a plain click on the window returns to the call too.
    await (await visible(bob.page, 'call-minimize')).click();
    await (await visible(bob.page, 'floating-call-window')).click();
    await visible(bob.page, 'global-call-ui');
    await gone(bob.page, 'floating-call-window');
    // Browsers write an opaque computed colour as rgb(18, 18, 18) and a translucent one as rgba(0,
    // 0, 0, 0.5), so the prefix alone tells them apart.
    const backdrop = await shown(bob.page, 'global-call-ui').evaluate((el) => getComputedStyle(el).backgroundColor);
    assert(/^rgb\(/.test(backdrop), `the call screen is opaque (${backdrop})`);

    // The call connected, so its DTLS fingerprints came through; the backend saw none of them.
    const relayed = [...ana.frames, ...bob.frames];
    ana.frames = null;
    bob.frames = null;
    // The frames are first shown to contain the call's signalling, an incoming call and an answer.
    // Without that, the search for readable SDP below would also pass on an empty recording.
    const signalling = relayed.filter((f) => f.includes('webrtc_signal') || f.includes('incoming_call'));
    assert(signalling.some((f) => f.includes('incoming_call')) && signalling.some((f) => f.includes('"answer"')), 'the call was signalled over the socket');
    // The doubled backslashes match the characters \r\n as they stand escaped inside JSON text,
    // not real line breaks, because the frames are searched as raw strings.
    const readable = relayed.filter((f) => /a=fingerprint|candidate:|v=0\\r\\n|"sdp"/.test(f));
    assert(readable.length === 0, `no SDP or ICE candidate crossed the backend readable (${readable[0]?.slice(0, 200)})`);

    await (await visible(ana.page, 'call-hangup')).click();
    await gone(ana.page, 'global-call-ui');
    await gone(bob.page, 'floating-call-window', 15_000);
    await gone(bob.page, 'global-call-ui', 15_000);
    // The pattern wants two times, first the call's length and then the clock time, as in
    // "Videollamada · 0:12 14:05".
    for (const user of [ana, bob]) await callLine(user, /Videollamada · \d+:\d{2}\s+\d{1,2}:\d{2}/, 'the video call line with its length');
    await shots.screen(bob.page, 'call-ended');
  });

  // As on networks where no direct path exists: the browsers may use only the relay's addresses.
  step('with only the relay allowed, an audio and a video call connect through it on credentials of the backend', async () => {
    // Switching on saves the current constructor and stacks another subclass on it; switching off
    // puts the saved one back. The two must come in pairs, since switching on twice would save the
    // relay wrapper itself. The saved class is the recording one from the video step, so these
    // connections still land in __peerConnections.
    const relayOnly = (page, on) =>
      page.evaluate((on) => {
        if (!on) {
          window.RTCPeerConnection = window.__beforeRelayOnly;
          return;
        }
        const Watched = window.RTCPeerConnection;
        window.__beforeRelayOnly = Watched;
        window.RTCPeerConnection = class extends Watched {
          constructor(config) {
            window.__lastIceServers = config?.iceServers ?? [];
            // The policy comes after the spread so that it wins over whatever the app passed in
            // its config.
            super({ ...config, iceTransportPolicy: 'relay' });
          }
        };
      }, on);
    // The local candidate of the pair in use, once connected.
    const pathType = (page) =>
      page.evaluate(async () => {
        const pc = (window.__peerConnections ?? []).at(-1);
        // Null means not connected yet, and the caller's wait keeps polling on it.
        if (!pc || pc.connectionState !== 'connected') return null;
        const stats = await pc.getStats();
        let type = null;
        // The path is found by following ids through the report: transport to selected pair, pair
        // to local candidate, candidate to its type. The result is "relay" through the relay, or
        // for example "host" on a direct path.
        stats.forEach((s) => {
          if (s.type !== 'transport' || !s.selectedCandidatePairId) return;
          const pair = stats.get(s.selectedCandidatePairId);
          type = (pair && stats.get(pair.localCandidateId)?.candidateType) ?? null;
        });
        return type;
      });
    // Both pages are switched before the first call, because the policy is fixed when a connection
    // is constructed.
    await relayOnly(ana.page, true);
    await relayOnly(bob.page, true);
    try {
      for (const kind of ['audio', 'video']) {
        await (await visible(ana.page, `chat-call-${kind}`)).click();
        await (await visible(bob.page, 'call-accept', 20_000)).click();
        for (const user of [ana, bob]) {
          await visible(user.page, 'call-timer', 20_000);
          await waitUntil(async () => (await pathType(user.page)) === 'relay', {
            timeout: 20_000,
            message: `${user.userId}'s ${kind} call to run through the relay`,
          });
          const servers = await user.page.evaluate(() => window.__lastIceServers);
          // In an ICE server entry urls may be a single string or an array; wrapping and
          // flattening handles both.
          const relay = servers.find((s) => [s.urls].flat().includes(turn.url));
          assert(relay && relay.username.endsWith(`:${user.userId}`) && relay.credential, `${user.userId} got credentials of its own for the relay`);
          // The part of the username before the colon is the expiry in seconds, while Date.now()
          // counts milliseconds, hence the division.
          assert(Number(relay.username.split(':')[0]) > Date.now() / 1000, 'the credentials expire in the future');
        }
        await (await visible(ana.page, 'call-hangup')).click();
        await gone(ana.page, 'global-call-ui');
        // Both screens must be gone before the next round, or the video call would start while the
        // audio call is still closing.
        await gone(bob.page, 'global-call-ui', 15_000);
      }
    } finally {
      // The wrapper comes off even when a call fails, so the pages are left with the constructor
      // they had before.
      await relayOnly(ana.page, false);
      await relayOnly(bob.page, false);
    }
  });

  step('the relay refuses credentials past their expiry and takes fresh ones', async () => {
    // The password is the base64 HMAC-SHA1 of the username, keyed with the relay's secret. The
    // relay can recompute it from the username alone, and the expiry cannot be altered without
    // breaking the match.
    const credentials = (expiry) => {
      const username = `${expiry}:${ana.userId}`;
      return { urls: turn.url, username, credential: createHmac('sha1', turn.secret).update(username).digest('base64') };
    };
    const gather = (server) =>
      ana.page.evaluate(async (server) => {
        // With the relay policy the browser reports no direct addresses, so an empty list means
        // that the relay gave none.
        const pc = new RTCPeerConnection({ iceServers: [server], iceTransportPolicy: 'relay' });
        const relayed = [];
        const errors = [];
        pc.addEventListener('icecandidate', (e) => e.candidate && relayed.push(e.candidate.candidate));
        pc.addEventListener('icecandidateerror', (e) => errors.push(e.errorCode));
        // Without media or a data channel the offer has nothing to connect and no candidates would
        // be gathered. Gathering starts with setLocalDescription, so the candidate listeners are
        // attached before it.
        pc.createDataChannel('probe');
        await pc.setLocalDescription(await pc.createOffer());
        // The timeout resolves instead of rejecting. A gathering that never completes still
        // returns what it collected, and the assertions decide.
        await new Promise((done) => {
          const timer = setTimeout(done, 10_000);
          pc.addEventListener('icegatheringstatechange', () => {
            if (pc.iceGatheringState === 'complete') {
              clearTimeout(timer);
              done();
            }
          });
        });
        pc.close();
        return { relayed, errors };
      }, server);
    const now = Math.floor(Date.now() / 1000);
    const expired = await gather(credentials(now - 60));
    assert(expired.relayed.length === 0, `no relay address on expired credentials (${expired.relayed})`);
    // The code matters as much as the empty list: an unreachable relay would give no addresses
    // either, but not a 401.
    assert(expired.errors.includes(401), `the relay answered 401 (${expired.errors})`);
    const fresh = await gather(credentials(now + 600));
    assert(fresh.relayed.some((c) => / typ relay /.test(c)), 'a relay address on fresh credentials');
  });

  return steps;
}
