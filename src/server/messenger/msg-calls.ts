// Calls: a mesh of peer connections, one to every other participant, with the server
// running the membership and relaying signals. A peer is made, and an offer answered, only
// for accounts the server named as joined (`others` of the join answer, or `call-join`),
// so media never go to a device that did not join.
import { esc } from '../../core/dom';
import { t } from '../../core/i18n';
import { icon } from '../../core/icons';
import { S } from '../../core/state';
import { update } from '../../core/shell';
import { toast } from '../../core/toast';
import { closeSheet } from '../../core/ui-sheet';
import { api, toastError } from '../srv';
import { STUN_URL } from '../build-config';
import { M, conv } from './msg-data';
import { avatar, openConv, paint } from './msg-screens';

/**
 * Runs one call at a time from the shared state in C, driven by the person's actions in
 * CALL_ACTIONS and by the server's events in callEvent. startCall gets the microphone, registers
 * with the server and sends offers to those already present; the others answer through
 * `call-signal` events. Descriptions and network candidates travel as signals, while media flows
 * over the connections in C.peers. paintCall redraws the overlay from C after a change, and
 * endCall releases the devices and resets C so that another call can begin.
 */
type Ev = Record<string, any>;
/**
 * `stream` gathers the remote tracks and outlives redraws, so a new video element can be given the
 * same stream. `pending` holds candidates that arrived before the remote description.
 */
interface Peer { pc: RTCPeerConnection; stream: MediaStream; id: number; pending: RTCIceCandidateInit[] }

/**
 * An unanswered ring removes itself after this time, 45 seconds.
 */
export const RING_MS = 45000;
export const VIBRATE = [400, 200, 400];

/**
 * `conv` is set before `call`: between the two the server's answer is awaited. Both are tested to
 * see whether a call is in progress, so a second one cannot begin in that gap. `peers`, `joined`
 * and `states` are keyed by account id.
 */
export const C = {
  conv: null as string | null,
  call: null as Record<string, unknown> | null,
  local: null as MediaStream | null,
  screen: null as MediaStream | null,
  peers: new Map<number, Peer>(),
  /** Accounts the server told us are in the call; only they get a peer. */
  joined: new Set<number>(),
  muted: false,
  camOff: false,
  hand: false,
  states: {} as Record<number, { muted?: boolean; camera?: boolean; screen?: boolean; hand?: boolean }>,
  started: 0,
  timer: null as ReturnType<typeof setInterval> | null,
  ringing: null as Ev | null,
  ringTimer: null as ReturnType<typeof setTimeout> | null,
};

const flag = (on: boolean) => { (globalThis as { __tidraInCall?: boolean }).__tidraInCall = on; };
const enc = encodeURIComponent;
const post = (id: string, body: Record<string, unknown>) => api<Ev>(`/api/convs/${enc(id)}/call`, { method: 'POST', body });

/**
 * A list from the server wins, even an empty one. Without any ICE server, just the device's own
 * addresses are offered, which seldom reach beyond the local network.
 */
export function pcConfig(): RTCConfiguration {
  if (Array.isArray(M.ice)) return { iceServers: M.ice as RTCIceServer[] };
  return { iceServers: STUN_URL ? [{ urls: STUN_URL }] : [] };
}

/**
 * The sizes are `ideal`, so a camera that cannot deliver them still works; exact values would make
 * the request fail.
 */
export const media = {
  start: (video: boolean): MediaStreamConstraints => ({
    audio: { echoCancellation: true, noiseSuppression: true },
    video: video ? { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } } : false,
  }),
  camera: { video: { facingMode: 'user' } } as MediaStreamConstraints,
  screen: { video: true, audio: false } as DisplayMediaStreamOptions,
};

/**
 * 125000 ms becomes 125 seconds and '2:05'. Hours are not split off, so one hour reads '60:00',
 * and a negative span shows as '0:00'.
 */
const clock = (ms: number) => {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

export function signal(to: number, data: Record<string, unknown>): void {
  if (C.conv) post(C.conv, { action: 'signal', to, data }).catch(() => {});
}

/**
 * Sends the full state rather than the change, because the receiving side replaces its whole entry
 * in C.states.
 */
export function sendState(): void {
  if (C.conv) post(C.conv, { action: 'state', muted: C.muted, camera: !C.camOff, screen: !!C.screen, hand: C.hand }).catch(() => {});
}

/**
 * A shared screen goes before the camera, so somebody who joins during sharing gets the screen.
 */
const videoTrack = () => C.screen?.getVideoTracks()[0] ?? C.local?.getVideoTracks()[0] ?? null;

/** The peer of a joined account, made on first need; none for anyone the server did not name. */
export function peer(id: number): Peer | null {
  const have = C.peers.get(id);
  if (have) return have;
  if (!C.call || !C.joined.has(id)) return null;
  const pc = new RTCPeerConnection(pcConfig());
  const rec: Peer = { pc, stream: new MediaStream(), id, pending: [] };
  // Stored before any signalling starts, so a later signal from this account finds this connection
  // instead of making a second one.
  C.peers.set(id, rec);
  const audio = C.local?.getAudioTracks()[0];
  if (audio && C.local) pc.addTrack(audio, C.local);
  const v = videoTrack();
  if (v && C.local) pc.addTrack(v, C.local);
  // An audio-only joiner still receives the others' camera.
  else if (typeof pc.addTransceiver === 'function') pc.addTransceiver('video', { direction: 'recvonly' });
  // The event without a candidate marks the end of gathering and is not sent.
  pc.onicecandidate = (e) => { if (e.candidate) signal(id, { ice: e.candidate.toJSON ? e.candidate.toJSON() : e.candidate }); };
  pc.ontrack = (e) => {
    // A track can arrive without a stream, for instance when the sender attached it to an existing
    // transceiver; then the track itself is used.
    const tracks = e.streams?.[0]?.getTracks() ?? [e.track];
    for (const tr of tracks) {
      // Audio and video of one stream each raise this event, and both times the stream can list
      // both tracks; the check skips those already taken.
      if (rec.stream.getTracks().includes(tr)) continue;
      rec.stream.addTrack(tr);
      tr.onunmute = tr.onmute = tr.onended = () => tileState(id);
    }
    paintCall();
  };
  pc.onconnectionstatechange = () => {
    // The entry is dropped so that a later signal can build a fresh connection. 'disconnected' is
    // left alone, as it may recover by itself.
    if (pc.connectionState === 'failed' || pc.connectionState === 'closed') C.peers.delete(id);
    paintCall();
  };
  return rec;
}

/**
 * Makes the peer if needed and, with `offer`, opens the negotiation. It is also used on existing
 * connections when a change of the video needs a new offer.
 */
export async function connect(id: number, offer: boolean): Promise<void> {
  const p = peer(id);
  if (!p || !offer) return;
  const o = await p.pc.createOffer();
  await p.pc.setLocalDescription(o);
  signal(id, { sdp: p.pc.localDescription?.toJSON ? p.pc.localDescription.toJSON() : p.pc.localDescription });
}

/**
 * Asks for the devices before telling the server, so a refused permission rings nobody. `join`
 * enters a call that is running instead of starting one.
 */
export async function startCall(video: boolean, join = false): Promise<void> {
  const id = M.cur;
  if (!id) return;
  if (C.call || C.conv) {
    toast(t('You are already in a call'), 'err');
    return;
  }
  try {
    C.local = await navigator.mediaDevices.getUserMedia(media.start(video));
  } catch {
    toast(t('Camera or microphone permission is needed'), 'err');
    return;
  }
  // Set before the request, so events for this chat that arrive while it runs already count as
  // belonging to the call.
  Object.assign(C, { conv: id, muted: false, camOff: !video, hand: false, started: Date.now() });
  flag(true);
  try {
    const r = await post(id, { action: join ? 'join' : 'start', video });
    // Falls back to an empty object because peer() and paintCall() do nothing while `call` is
    // null.
    C.call = (r.call as Record<string, unknown>) ?? {};
    // Must come before the connections are made, since pcConfig reads the list when a peer is
    // created.
    if (Array.isArray(r.iceServers)) M.ice = r.iceServers;
    const others: number[] = Array.isArray(r.others) ? r.others.map(Number) : [];
    // Everyone is entered first, because peer() refuses an account that is not in this set.
    for (const o of others) C.joined.add(o);
    callUi();
    // The newcomer makes the offers: with others [4, 9] two are sent, and 4 and 9 answer. Those
    // already in the call wait, so two sides do not offer to each other at once.
    for (const o of others) await connect(o, true);
  } catch (e) {
    toastError(e);
    endCall(false);
  }
}

/**
 * Ends the call on this device. The leave message comes first, as it needs the chat id that is
 * cleared further down; `tellServer` is false when the server itself reported the end. Stopping
 * the tracks is what turns off the camera and microphone.
 */
export function endCall(tellServer = true): void {
  if (tellServer && C.call && C.conv) post(C.conv, { action: 'leave' }).catch(() => {});
  for (const p of C.peers.values()) p.pc.close();
  C.peers.clear();
  C.joined.clear();
  C.local?.getTracks().forEach((tr) => tr.stop());
  C.screen?.getTracks().forEach((tr) => tr.stop());
  Object.assign(C, { conv: null, call: null, local: null, screen: null, states: {}, hand: false });
  if (C.timer) clearInterval(C.timer);
  C.timer = null;
  flag(false);
  document.getElementById('call-root')?.remove();
}

/**
 * Shared by the timeout, accepting, declining and the end of the call. It clears C.ringing, so a
 * caller that still needs the event must read it beforehand.
 */
export function stopRing(): void {
  if (C.ringTimer) clearTimeout(C.ringTimer);
  C.ringTimer = null;
  C.ringing = null;
  document.getElementById('ring-root')?.remove();
}

export function ring(ev: Ev): void {
  const c = conv(String(ev.conv));
  // Noted before the checks below, so a muted chat, or one that rings during another call, still
  // knows that a call is running.
  if (c) c.call = { id: ev.call };
  if (C.call || C.conv || c?.me?.muted) return;
  C.ringing = ev;
  const name = String(ev.from?.name ?? '');
  // A direct or unknown chat gets the short line; elsewhere the line names the caller and the
  // chat.
  const line = !c || c.kind === 'dm' ? t(ev.video ? 'Video call' : 'Call') : t('{name} started a call in {chat}', { name, chat: c.name });
  document.getElementById('ring-root')?.remove();
  const root = document.createElement('div');
  root.id = 'ring-root';
  root.className = 'tm-ring';
  root.setAttribute('role', 'alertdialog');
  root.innerHTML = `${avatar(name, '', false, 'big pulse')}<h2 dir="auto">${esc(name)}</h2><p dir="auto">${esc(line)}</p><div class="tm-ring-btns">`
    + `<button class="tm-c-btn end" data-act="tm-decline" aria-label="${esc(t('Decline'))}">${icon('x')}</button>`
    + `<button class="tm-c-btn ok" data-act="tm-accept" data-video="0" aria-label="${esc(t('Accept'))}">${icon('phone')}</button>`
    + (ev.video ? `<button class="tm-c-btn ok" data-act="tm-accept" data-video="1" aria-label="${esc(t('Accept with video'))}">${icon('video')}</button>` : '')
    + '</div>';
  document.body.appendChild(root);
  try { navigator.vibrate?.(VIBRATE); } catch { /* not every device vibrates */ }
  C.ringTimer = setTimeout(stopRing, RING_MS);
  if (S.view === 'msg-room') update();
}

/**
 * Handles the end and the refusal of a call first, as they matter without taking part. The
 * remaining types are acted on just for the chat whose call this device is in.
 */
export async function callEvent(ev: Ev): Promise<void> {
  const id = String(ev.conv);
  if (ev.type === 'call-end') {
    const c = conv(id);
    if (c) c.call = null;
    if (C.conv === id) endCall(false);
    // The caller may hang up while it is still ringing here; the box then has to go too.
    if (C.ringing && String(C.ringing.conv) === id) stopRing();
    paint(id);
    if (S.view === 'msg-room') update();
    return;
  }
  if (ev.type === 'call-decline') {
    if (C.conv === id) toast(t('{name} declined', { name: String(ev.name ?? '') }));
    return;
  }
  // For another chat a join is merely noted as a running call, and signals and states are dropped.
  if (C.conv !== id) {
    const c = conv(id);
    if (ev.type === 'call-join' && c && !c.call) c.call = { people: [] };
    return;
  }
  try {
    if (ev.type === 'call-join') {
      // Just recorded, with no offer from this side: the one who joined sends it, and peer() will
      // then accept the account.
      if (typeof ev.user === 'number') C.joined.add(ev.user);
      toast(t('{name} joined', { name: String(ev.name ?? '') }));
      paintCall();
    } else if (ev.type === 'call-leave') {
      const u = Number(ev.user);
      C.peers.get(u)?.pc.close();
      C.peers.delete(u);
      // Without this, a late signal from someone who left would build a new connection.
      C.joined.delete(u);
      paintCall();
    } else if (ev.type === 'call-state') {
      C.states[Number(ev.user)] = ev.state ?? {};
      paintCall();
    } else if (ev.type === 'call-signal') {
      const from = Number(ev.from);
      // Only a participant the server announced gets a peer; anything else is ignored.
      const p = peer(from);
      if (!p) return;
      const data = ev.data ?? {};
      if (data.sdp) {
        // The remote description comes first: neither the answer nor the waiting candidates can be
        // handled without it.
        await p.pc.setRemoteDescription(data.sdp);
        if (data.sdp.type === 'offer') {
          const a = await p.pc.createAnswer();
          await p.pc.setLocalDescription(a);
          signal(from, { sdp: p.pc.localDescription?.toJSON ? p.pc.localDescription.toJSON() : p.pc.localDescription });
        }
        // splice(0) empties the queue as it hands the items over, so none is added twice, and a
        // candidate that is refused does not stop the rest.
        for (const c of p.pending.splice(0)) await p.pc.addIceCandidate(c).catch(() => {});
      } else if (data.ice) {
        // Signals are separate messages, so a candidate can overtake its description; it then
        // waits in `pending`.
        if (p.pc.remoteDescription) await p.pc.addIceCandidate(data.ice).catch(() => {});
        else p.pending.push(data.ice);
      }
    }
  } catch (e) {
    console.warn(e);
  }
}

/** Puts a video track on every connection: into the video sender, else a new one with an offer. */
export async function replaceVideo(track: MediaStreamTrack | null): Promise<void> {
  for (const p of C.peers.values()) {
    // A transceiver that only receives has no track on its sender, so the kind is read from the
    // receiver's track as well.
    const tx = p.pc.getTransceivers?.().find((x) => x.sender && (x.sender.track?.kind === 'video' || x.receiver?.track?.kind === 'video'));
    const sender = tx?.sender ?? p.pc.getSenders().find((s) => s.track?.kind === 'video');
    if (sender) {
      await sender.replaceTrack(track);
      // Swapping a track needs no negotiation, but a receive-only line must change direction and
      // be offered again. This is the case of someone who joined with audio and now turns the
      // camera on.
      if (tx && track && tx.direction === 'recvonly') {
        tx.direction = 'sendrecv';
        await connect(p.id, true);
      }
    } else if (track && C.local) {
      p.pc.addTrack(track, C.local);
      await connect(p.id, true);
    }
  }
}

/**
 * Switching off keeps the track and just disables it, so switching on again needs neither
 * permission nor a new offer. A camera is requested when the call has no video track yet.
 */
export async function toggleCam(): Promise<void> {
  C.camOff = !C.camOff;
  const v = C.local?.getVideoTracks()[0];
  if (!v && !C.camOff) {
    try {
      const cam = await navigator.mediaDevices.getUserMedia(media.camera);
      const track = cam.getVideoTracks()[0]!;
      C.local?.addTrack(track);
      // During screen sharing the camera is merely kept in the local stream; toggleScreen sends it
      // once sharing ends.
      if (!C.screen) await replaceVideo(track);
    } catch {
      C.camOff = true;
      toast(t('Camera permission is needed'), 'err');
    }
  } else if (v) v.enabled = !C.camOff;
  sendState();
  paintCall();
}

export async function toggleScreen(): Promise<void> {
  if (C.screen) {
    C.screen.getTracks().forEach((tr) => tr.stop());
    C.screen = null;
    // Goes back to the camera, or sends nothing when there is none.
    await replaceVideo(C.local?.getVideoTracks()[0] ?? null);
    paintCall();
    sendState();
    return;
  }
  let s: MediaStream;
  try {
    s = await navigator.mediaDevices.getDisplayMedia(media.screen);
  } catch {
    // Closing the browser's picker is a choice, not an error, so it stays silent.
    return;
  }
  C.screen = s;
  const track = s.getVideoTracks()[0] ?? null;
  // The browser's own control for ending a share stops the track without passing through this
  // code. The comparison ignores a track of an earlier share.
  if (track) track.onended = () => { if (C.screen === s) void toggleScreen(); };
  await replaceVideo(track);
  paintCall();
  sendState();
}

const liveVideo = (p: Peer) => p.stream.getVideoTracks().some((tr) => tr.readyState === 'live' && !tr.muted);
/** A tile shows video when a video track is live and unmuted, and the peer's last state has the camera or screen on. */
const showsVideo = (id: number, p: Peer) => {
  // Before the first state arrives the track alone decides. With camera false and screen true the
  // video shows; with both false it is hidden, even if a disabled track still delivers black
  // frames.
  const st = C.states[id];
  return liveVideo(p) && (!st || st.camera !== false || !!st.screen);
};

/**
 * Changes one class instead of redrawing the overlay, because tracks mute and unmute often and a
 * redraw would replace the video elements.
 */
export function tileState(id: number): void {
  const p = C.peers.get(id);
  const tile = document.querySelector(`#call-root [data-peer="${id}"]`);
  if (p && tile) tile.classList.toggle('has-video', showsVideo(id, p));
}

/** The grid's layout class for this many peers. */
export const gridClass = (peers: number) => `n${Math.min(peers, 6)}`;

export function callUi(): void {
  if (!document.getElementById('call-root')) {
    const root = document.createElement('div');
    root.id = 'call-root';
    root.className = 'tm-call';
    document.body.appendChild(root);
  }
  // Clears an earlier timer so that two do not run at once. The tick looks the element up anew,
  // since paintCall replaces it.
  if (C.timer) clearInterval(C.timer);
  C.timer = setInterval(() => {
    const el = document.getElementById('call-time');
    if (el) el.textContent = clock(Date.now() - C.started);
  }, 1000);
  paintCall();
}

/**
 * Rebuilds the overlay's markup from C and then attaches the streams, since `srcObject` cannot be
 * written as an attribute. It does nothing before the overlay exists or the server has answered.
 */
export function paintCall(): void {
  const root = document.getElementById('call-root');
  if (!root || !C.call) return;
  const c = conv(C.conv);
  const n = C.peers.size;
  const tiles = [...C.peers.values()].map((p) => {
    const m = c?.members.find((x) => x.id === p.id);
    const st = C.states[p.id] ?? {};
    return `<div class="tm-tile-c${showsVideo(p.id, p) ? ' has-video' : ''}" data-peer="${p.id}"><video autoplay playsinline></video>${avatar(m?.name ?? '?', m?.color ?? '', false, 'big call-av')}`
      + `<span class="tm-c-name" dir="auto">${esc(m?.name ?? '')}${st.muted ? icon('mic-off') : ''}${st.hand ? ' ✋' : ''}</span></div>`;
  }).join('');
  const waiting = n ? '' : `<div class="tm-c-wait">${avatar(c?.name ?? '', c?.color ?? '', false, 'big pulse')}<p>${esc(t('Waiting for others to join…'))}</p></div>`;
  const btn = (act: string, inner: string, label: string, on: boolean, cls = '') =>
    `<button class="tm-c-btn${cls}${on ? ' on' : ''}" data-act="${act}" aria-label="${esc(t(label))}" title="${esc(t(label))}" aria-pressed="${on}">${inner}</button>`;
  const canShare = typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
  // C.peers leaves out this device, hence n + 1: two peers read as three in the call.
  root.innerHTML = `<div class="tm-c-top"><b dir="auto">${esc(c?.name || t('Call'))}</b><small><span id="call-time">${clock(Date.now() - C.started)}</span> · ${esc(n ? t('{n} in the call', { n: n + 1 }) : t('Calling…'))}</small></div>`
    + `<div class="tm-c-grid ${gridClass(n)}">${tiles}${waiting}</div>`
    + `<video id="call-self" class="tm-c-self" autoplay playsinline muted${C.camOff && !C.screen ? ' hidden' : ''}></video>`
    + `<div class="tm-c-bar">${btn('tm-c-mute', icon(C.muted ? 'mic-off' : 'mic'), 'Microphone', C.muted, ' off-able')}`
    + `${btn('tm-c-cam', icon(C.camOff ? 'video-off' : 'video'), 'Camera', C.camOff, ' off-able')}`
    + `${canShare ? btn('tm-c-screen', icon('monitor'), 'Share screen', !!C.screen) : ''}${btn('tm-c-hand', '✋', 'Raise hand', C.hand)}`
    + `${btn('tm-c-end', icon('phone'), 'Leave', false, ' end')}</div>`;
  for (const p of C.peers.values()) {
    const v = root.querySelector<HTMLVideoElement>(`[data-peer="${p.id}"] video`);
    if (v) v.srcObject = p.stream;
  }
  const self = root.querySelector<HTMLVideoElement>('#call-self');
  if (self) self.srcObject = C.screen ?? C.local;
}

export const CALL_ACTIONS: Record<string, (d: DOMStringMap) => unknown> = {
  'tm-call': (d) => {
    closeSheet();
    return startCall(d.video === '1');
  },
  'tm-join': () => startCall(false, true),
  'tm-accept': async (d) => {
    // Read before stopRing clears it. The chat is opened before joining, because startCall takes
    // the chat from M.cur.
    const ev = C.ringing;
    stopRing();
    if (!ev) return;
    if (M.cur !== String(ev.conv)) await openConv(String(ev.conv));
    await startCall(d.video === '1', true);
  },
  'tm-decline': () => {
    const ev = C.ringing;
    stopRing();
    if (ev) post(String(ev.conv), { action: 'decline' }).catch(() => {});
  },
  'tm-c-mute': () => {
    C.muted = !C.muted;
    // A disabled audio track sends silence and the connection stays as it is, so unmuting needs no
    // new offer.
    C.local?.getAudioTracks().forEach((tr) => { tr.enabled = !C.muted; });
    sendState();
    paintCall();
  },
  'tm-c-cam': () => toggleCam(),
  'tm-c-screen': () => toggleScreen(),
  'tm-c-hand': () => {
    C.hand = !C.hand;
    sendState();
    paintCall();
  },
  'tm-c-end': () => endCall(),
};
