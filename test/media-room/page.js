// The bench page: drives VelmMediaRoom the way the call module will, and measures
// what each remote participant's media did on this page.
'use strict';
(() => {
  const M = window.VelmMediaRoom;
  const E = M.RoomEvent;
  // Never emptied, not even by `leave`, so it holds the history of every room this page joined.
  // The tests read it through `harness.events`.
  const events = [];
  const remotes = new Map();
  let room = null;
  let worker = null;
  let audio = null;
  let raw = null;
  // Every capture the library made for this page, to see that it stops them.
  const captured = [];
  // Holds the library's track objects, whose `mediaStreamTrack` can change when a device is
  // switched off and on. `captured` keeps the capture seen at publishing, which could not be
  // reached through the track after such a change.
  const localTracks = [];

  // Finds or creates the record, so audio and video may arrive in either order and still share one
  // entry.
  function remote(identity) {
    let r = remotes.get(identity);
    if (!r) {
      r = { video: null, audioLoud: 0, audioChecks: 0, encrypted: {} };
      remotes.set(identity, r);
    }
    return r;
  }

  // Counts 100 ms windows in which a remote participant's audio was audible.
  function listen(identity, track) {
    // One context serves all remote audio on the page and is made when the first audio track
    // arrives.
    audio ??= new AudioContext();
    const source = audio.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
    const analyser = audio.createAnalyser();
    // At a sample rate of 48 kHz, 2048 samples cover about 43 ms, so each 100 ms check hears the
    // latest part of its window.
    analyser.fftSize = 2048;
    source.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const r = remote(identity);
    // The timer is kept on the record because two places must stop it: the unsubscribe handler and
    // `leave`.
    r.timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      r.audioChecks += 1;
      // Root mean square of the samples: silence gives 0, while a sine of amplitude 0.02 gives
      // about 0.014 and counts as loud.
      if (Math.sqrt(sum / samples.length) > 0.01) r.audioLoud += 1;
    }, 100);
  }

  function on(room) {
    room.on(E.TrackSubscribed, (track, publication, participant) => {
      events.push({ type: 'subscribed', identity: participant.identity, kind: track.kind, encrypted: publication.encrypted });
      const r = remote(participant.identity);
      r.encrypted[track.kind] = publication.encrypted;
      const el = track.attach();
      el.dataset.identity = participant.identity;
      if (track.kind === 'video') {
        // Adaptive stream picks a layer from the element's size, so these styles are part of what
        // is measured, not decoration.
        el.style.width = '480px';
        el.style.height = '270px';
        r.video = el;
        document.getElementById('tiles').append(el);
      } else {
        document.body.append(el);
        listen(participant.identity, track);
      }
    });
    room.on(E.TrackUnsubscribed, (track, publication, participant) => {
      events.push({ type: 'unsubscribed', identity: participant.identity, kind: track.kind });
      for (const el of track.detach()) el.remove();
      // The record itself stays, so the totals of someone who has left can still be reported until
      // this page leaves too.
      const r = remotes.get(participant.identity);
      if (r && track.kind === 'audio') clearInterval(r.timer);
    });
    room.on(E.LocalTrackPublished, (publication) => {
      events.push({ type: 'published', kind: publication.kind });
      captured.push(publication.track.mediaStreamTrack);
      localTracks.push(publication.track);
    });
    room.on(E.LocalTrackUnpublished, (publication) => events.push({ type: 'unpublished', kind: publication.kind }));
    room.on(E.TrackMuted, (publication, participant) => events.push({ type: 'muted', identity: participant.identity, kind: publication.kind, local: participant.isLocal }));
    room.on(E.TrackUnmuted, (publication, participant) => events.push({ type: 'unmuted', identity: participant.identity, kind: publication.kind, local: participant.isLocal }));
    // The participant may be absent, in which case the event has no identity.
    room.on(E.EncryptionError, (error, participant) => events.push({ type: 'encryption-error', identity: participant?.identity }));
    room.on(E.Disconnected, (reason) => events.push({ type: 'disconnected', reason }));
    room.on(E.AudioPlaybackStatusChanged, (can) => events.push({ type: 'audio-playback', can }));
  }

  window.harness = {
    ready: true,
    events,
    supported: () => M.isEncryptionSupported(),

    // Connects as the call module does: key, encryption on, connect, wait for encryption, then devices.
    async join({ url, token, key, mic = true, camera = true }) {
      // Worker and key provider are new for each join, so a key or failure count from an earlier
      // room does not carry over.
      worker = M.createWorker();
      const keyProvider = M.createKeyProvider();
      room = M.createRoom({
        adaptiveStream: true,
        dynacast: true,
        simulcast: true,
        capture: { width: 640, height: 360, frameRate: 20 },
        reconnect: false,
        encryption: { keyProvider, worker },
      });
      // Handlers go on before connecting, so events raised while the connection is being made are
      // recorded too.
      on(room);
      keyProvider.setKey(key);
      await room.setEncryptionEnabled(true);
      try {
        await room.connect(url, token, { autoSubscribe: true, signalTimeout: 5000, peerTimeout: 5000 });
      } catch (error) {
        worker.terminate();
        // A refusal is returned as a value, so both message and code reach the test through
        // `page.evaluate`; code 0 stands for an error that has none.
        return { error: error.message, code: error.code ?? 0 };
      }
      // Waits up to 40 × 50 ms, about 2 seconds. The devices below are not turned on until
      // encryption is, so no media is published without it.
      for (let i = 0; i < 40 && !room.encryptionEnabled; i += 1) await new Promise((r) => setTimeout(r, 50));
      if (!room.encryptionEnabled) return { error: 'Encrypted calling could not be enabled.' };
      if (mic) await room.setMicrophoneEnabled(true);
      if (camera) await room.setCameraEnabled(true);
      return { identity: room.localParticipant.identity };
    },

    // Shows a participant's video at this width (px), or hides it.
    tile(identity, width) {
      const el = remotes.get(identity)?.video;
      if (!el) return false;
      // Width 0 means hidden. A later call with a real width clears the `display` style and shows
      // the tile again.
      if (width === 0) {
        el.style.display = 'none';
      } else {
        el.style.display = '';
        el.style.width = `${width}px`;
        // Keeps 16:9: width 160 gives height 90, and 600 gives 337.5, rounded to 338.
        el.style.height = `${Math.round((width * 9) / 16)}px`;
      }
      return true;
    },

    // The state of each local track's current capture, and of every capture made so far.
    captures() {
      const current = {};
      // A later track of the same kind overwrites an earlier one, so the result names the newest
      // microphone and camera.
      for (const t of localTracks) current[t.kind] = t.mediaStreamTrack?.readyState ?? 'none';
      return { ...current, all: [...captured, ...localTracks.map((t) => t.mediaStreamTrack)].filter(Boolean).map((t) => t.readyState) };
    },

    // `on` is the boolean here and hides the outer function of that name. Any kind other than
    // 'audio' switches the camera.
    async setDevice(kind, on) {
      if (kind === 'audio') await room.setMicrophoneEnabled(on);
      else await room.setCameraEnabled(on);
    },

    // What this page decoded from each other participant so far.
    async report() {
      const out = {};
      for (const [identity, r] of remotes) {
        // Someone without video has no element, which gives 0 frames and width 0 below instead of
        // an error.
        const q = r.video?.getVideoPlaybackQuality?.();
        out[identity] = {
          frames: q ? q.totalVideoFrames : 0,
          width: r.video?.videoWidth ?? 0,
          audioLoud: r.audioLoud,
          encrypted: r.encrypted,
        };
      }
      // Statistics are asked for only while the room is not disconnected. With null here
      // `decodesAll` is false, since it needs opened audio frames.
      const stats = room && room.state !== 'disconnected' ? await room.getEncryptionStats() : null;
      return {
        state: room?.state ?? 'none',
        identity: room?.localParticipant.identity ?? '',
        remotes: out,
        stats,
        localTracks: { mic: room?.isMicrophoneEnabled ?? false, camera: room?.isCameraEnabled ?? false },
      };
    },

    async leave() {
      const r = room;
      // Cleared before the wait, so a report made meanwhile says 'none' and does not question a
      // closing room; a second `leave` finds nothing to disconnect.
      room = null;
      if (r) await r.disconnect();
      worker?.terminate();
      worker = null;
      // Timers must stop before the map is emptied, as their ids are kept nowhere else.
      for (const x of remotes.values()) clearInterval(x.timer);
      remotes.clear();
      document.getElementById('tiles').replaceChildren();
      for (const el of document.querySelectorAll('audio')) el.remove();
    },

    // Speaks the relay's protocol by hand, without the library and without frame
    // encryption: a publisher whose offer is or is not marked encrypted, claiming
    // whatever room and id it likes. With `stay` it keeps publishing until rawClose().
    async rawPublish({ url, token, e2ee, room: claimedRoom, id, stay = false }) {
      // Resolves a path such as /api/media-room against the page, then turns http into ws and
      // https into wss.
      const socket = new WebSocket(new URL(url, location.href).toString().replace(/^http/, 'ws'));
      const waiting = new Map();
      let n = 0;
      let session = 0;
      let pc = null;
      const closed = new Promise((resolve) => socket.addEventListener('close', (e) => resolve({ code: e.code, reason: e.reason })));
      // Settles once: the ready message resolves it and a close before that rejects it. A close
      // afterwards changes nothing, as the promise is already settled.
      const ready = new Promise((resolve, reject) => {
        socket.addEventListener('message', (e) => {
          const m = JSON.parse(e.data);
          if (m.velm === 'ready') return resolve(m);
          // An ack only says that the request was received. Its resolver stays in `waiting` for
          // the real answer, which carries the same transaction.
          if (m.janus === 'ack') return;
          if (m.janus === 'trickle' && pc && m.candidate && !m.candidate.completed) {
            pc.addIceCandidate(m.candidate).catch(() => {});
            return;
          }
          const w = waiting.get(m.transaction);
          if (w) {
            waiting.delete(m.transaction);
            w(m);
          }
        });
        closed.then((c) => reject(new Error(`closed ${c.code} ${c.reason}`)));
      });
      // Resolves with whatever answer carries its transaction, errors included, so callers must
      // look inside. The session id is added once `create` has returned one.
      const send = (message) =>
        new Promise((resolve) => {
          const transaction = `raw${++n}`;
          waiting.set(transaction, resolve);
          socket.send(JSON.stringify({ ...message, transaction, ...(session ? { session_id: session } : {}) }));
        });
      await new Promise((resolve) => socket.addEventListener('open', resolve));
      socket.send(JSON.stringify({ velm: 'auth', token }));
      try {
        await ready;
      } catch (error) {
        // Reached when the socket closes before the ready message; the close code tells the test
        // how it was refused.
        return { refused: (await closed).code };
      }
      session = (await send({ janus: 'create' })).data.id;
      const handle = (await send({ janus: 'attach', plugin: 'janus.plugin.videoroom' })).data.id;
      const joined = await send({ janus: 'message', handle_id: handle, body: { request: 'join', ptype: 'publisher', room: claimedRoom, id, display: 'someone else' } });
      // Tries to destroy the room named in the join answer, which need not be the one claimed.
      const destroy = await send({ janus: 'message', handle_id: handle, body: { request: 'destroy', room: joined.plugindata?.data?.room } });
      pc = new RTCPeerConnection();
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 360 } });
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      await pc.setLocalDescription(await pc.createOffer());
      // No trickle of our own: the offer goes out with every candidate in it.
      await new Promise((resolve) => {
        if (pc.iceGatheringState === 'complete') return resolve();
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
      });
      // Also asks for a recording to a file. When `e2ee` is undefined, `JSON.stringify` drops it
      // and the offer goes out unmarked.
      const published = await send({
        janus: 'message',
        handle_id: handle,
        body: { request: 'publish', record: true, filename: '/tmp/velm-leak' },
        jsep: { type: 'offer', sdp: pc.localDescription.sdp, e2ee },
      });
      // Without an answer there is nothing to apply, and `answered` below becomes false.
      if (published.jsep) await pc.setRemoteDescription(published.jsep);
      const result = {
        joined: joined.plugindata?.data ?? null,
        destroy: destroy.janus === 'error' ? destroy.error : destroy.plugindata?.data ?? null,
        published: published.plugindata?.data ?? null,
        answered: !!published.jsep,
      };
      const stop = () => {
        for (const track of stream.getTracks()) track.stop();
        pc.close();
        socket.close();
      };
      // With `stay`, the stop function and connection are kept for `rawConnected` and `rawClose`;
      // otherwise capture, connection and socket end before the result is returned.
      if (stay) raw = { stop, pc };
      else stop();
      return result;
    },

    rawConnected() {
      return raw?.pc.connectionState ?? 'none';
    },

    rawClose() {
      raw?.stop();
      raw = null;
    },
  };
})();
