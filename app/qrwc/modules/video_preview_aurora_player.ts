// The small WebRTC player page an Aurora tile keeps in its frame. It plays the panel's one
// configured stream from the panel's own client and encoder servers, restarts itself whenever a
// session ends, and answers the tile through four window names (`__auroraHold`, `__auroraEpoch`,
// `__auroraSeen`, `__auroraRepull`). The page runs in the panel's browser, so its script is
// plain old JavaScript. The tile knows the page by the mark it opens with: the host and the ICE
// login come later in the text, so no value of theirs can make or unmake it.

import { AURORA_REQUEST_LIMIT_MS, AURORA_STREAM_NAME, AURORA_WEBRTC_PORT } from "./video_preview_aurora.js";
import { textOf } from "./video_preview_values.js";

/** The ICE login the player gives every ICE server the panel lists; both empty by default. */
export interface AuroraPlayerOptions {
  iceUsername?: string;
  iceCredential?: string;
}

const SESSION_CHECK_MS = 400;
const STILL_CHECKS_TO_CLOSE = 8;
const NO_PICTURE_CLOSE_MS = 8000;
const LOOP_MS = 500;
const LOOP_HELD_MS = 200;
/** The wait after a session that showed no picture, doubling with each one in a row up to the ceiling. */
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 10000;
const PING_MS = 1000;

/** How the player page's text begins, and only the player page's. */
const AURORA_PLAYER_MARK = '<!DOCTYPE html><html data-qrwc-aurora-player="1">';

/** Whether a frame's document text is the tile's own player page. */
export function isAuroraPlayerDocument(text: unknown): boolean {
  return typeof text === "string" && text.indexOf(AURORA_PLAYER_MARK) === 0;
}

/**
 * The panel host as the page may embed it: letters, digits, ".", ":" and "-", and the brackets
 * of an IPv6 literal (a bare IPv6 literal is bracketed, or its port could not be told apart).
 */
export function auroraPlayerHost(host?: unknown): string {
  const cleaned = textOf(host).replace(/[^A-Za-z0-9.:\-[\]]/g, "");
  if (!cleaned) return "localhost";
  const inner = cleaned.replace(/[[\]]/g, "");
  if (!inner) return "localhost";
  return inner.indexOf(":") >= 0 ? `[${inner}]` : inner;
}

/**
 * The encoder's port as the panel's configuration gives it: a colon and a port from 1 to 65535,
 * else the default ":8002". Any other text (a "@host:port" above all) is put right after the
 * panel host, so it could point the player at another host. The player page carries this very
 * function's text, so it stays plain old JavaScript that reads nothing outside itself.
 */
export function auroraEncoderPort(value: unknown): string {
  var match = typeof value === "string" ? /^:([0-9]{1,5})$/.exec(value) : null;
  var port = match ? parseInt(match[1], 10) : 0;
  return port >= 1 && port <= 65535 ? ":" + port : ":8002";
}

/** A value as a JavaScript string literal that cannot close the page's script element. */
function scriptString(value: string): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

function playerScript(host: string, options: AuroraPlayerOptions): string {
  return `(function () {
  "use strict";
  var HOST = ${scriptString(host)};
  var STREAM = ${scriptString(AURORA_STREAM_NAME)};
  var CLIENT = "http://" + HOST + ":${AURORA_WEBRTC_PORT}";
  var ICE_USER = ${scriptString(textOf(options.iceUsername))};
  var ICE_CREDENTIAL = ${scriptString(textOf(options.iceCredential))};
  var encoderPort = ${String(auroraEncoderPort)};
  var w = window;
  var video = document.getElementById("videoElem");
  video.muted = true;
  w.__auroraHold = false;
  w.__auroraEpoch = 0;
  w.__auroraSeen = 0;
  var gen = 0;
  var active = 0;
  var pc = null;
  // Sessions in a row that showed no picture, and when the next one may start.
  var failures = 0;
  var nextAt = 0;

  function held() { return w.__auroraHold === true; }
  function play() {
    try { var p = video.play(); if (p && typeof p.catch === "function") p.catch(function () {}); } catch (e) {}
  }
  function closePeer(peer) {
    if (!peer) return;
    if (pc === peer) pc = null;
    try { peer.close(); } catch (e) {}
  }
  function emptyVideo() {
    try { video.pause(); } catch (e) {}
    try { video.srcObject = null; } catch (e) {}
    video.removeAttribute("src");
  }
  function get(url, signal) {
    var init = { cache: "no-store" };
    if (signal) init.signal = signal;
    return fetch(url, init).then(function (r) {
      if (!r.ok) throw new Error("status " + r.status);
      return r.json();
    });
  }
  // Only what the browser can use: a server it refuses makes the whole connection throw. A
  // relay needs both halves of the login; an address of any other kind is no ICE server.
  function usableIce(url) {
    var found = /^(stuns?|turns?):([^?#]*)/i.exec(url);
    if (!found || !found[2]) return false;
    if (found[1].charAt(0).toLowerCase() === "t") return Boolean(ICE_USER && ICE_CREDENTIAL);
    return true;
  }
  function iceServers(list) {
    var out = [];
    if (!list || typeof list.length !== "number") return out;
    for (var i = 0; i < list.length; i++) {
      if (typeof list[i] !== "string" || !usableIce(list[i])) continue;
      var server = { urls: list[i] };
      if (ICE_USER) server.username = ICE_USER;
      if (ICE_CREDENTIAL) server.credential = ICE_CREDENTIAL;
      out.push(server);
    }
    return out;
  }

  function start() {
    gen += 1;
    var mine = gen;
    active = mine;
    var peer = null;
    var timer = null;
    var ping = null;
    var answeredAt = 0;
    var had = false;
    var still = 0;
    var lastTime = -1;
    var abort = typeof AbortController === "function" ? new AbortController() : null;
    var signal = abort ? abort.signal : undefined;
    // A panel server that takes a request and never answers would hold the session, and so the
    // loop, for ever: a session with no answer by the limit ends, and its requests go with it.
    var limit = setTimeout(function () {
      limit = null;
      if (!answeredAt) end();
    }, ${AURORA_REQUEST_LIMIT_MS});
    function stale() { return held() || mine !== gen; }
    function end() {
      if (active === mine && !held() && mine === gen) {
        if (had) {
          failures = 0;
          nextAt = 0;
        } else {
          failures += 1;
          nextAt = Date.now() + Math.min(${RETRY_FIRST_MS} * Math.pow(2, Math.min(failures, 16) - 1), ${RETRY_MAX_MS});
        }
      }
      if (limit !== null) clearTimeout(limit);
      limit = null;
      if (abort && !answeredAt) {
        try { abort.abort(); } catch (e) {}
      }
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (ping !== null) clearInterval(ping);
      ping = null;
      closePeer(peer);
      peer = null;
      if (active === mine) active = 0;
    }
    function closeSession() {
      end();
      if (mine === gen) emptyVideo();
    }
    function check() {
      timer = setTimeout(function () {
        timer = null;
        if (stale()) return end();
        if (video.videoWidth > 0) {
          had = true;
          if (video.videoWidth >= 320) w.__auroraSeen = w.__auroraEpoch;
          play();
          var t = video.currentTime;
          still = t === lastTime ? still + 1 : 0;
          lastTime = t;
          if (still >= ${STILL_CHECKS_TO_CLOSE}) return closeSession();
        } else if (had || Date.now() - answeredAt >= ${NO_PICTURE_CLOSE_MS}) {
          return closeSession();
        }
        check();
      }, ${SESSION_CHECK_MS});
    }

    get(CLIENT + "/config.json", signal).then(function (cfg) {
      if (stale()) return end();
      var server = (cfg && cfg.server) || {};
      var base = "http://" + HOST + encoderPort(server.encoderPort);
      return get(base + "/stream/codec/" + STREAM, signal).then(function (tracks) {
        if (stale()) return end();
        if (!tracks || typeof tracks.length !== "number" || tracks.length === 0) return end();
        closePeer(pc);
        try {
          peer = new RTCPeerConnection({ iceServers: iceServers(server.iceServers) });
        } catch (e) {
          // The panel's encoder is on the panel itself: its own addresses need no ICE server.
          peer = new RTCPeerConnection({ iceServers: [] });
        }
        pc = peer;
        var media = typeof MediaStream === "function" ? new MediaStream() : null;
        peer.ontrack = function (e) {
          if (mine !== gen) return;
          var stream = media;
          if (media) media.addTrack(e.track);
          else stream = e.streams && e.streams[0];
          if (stream && video.srcObject !== stream) video.srcObject = stream;
          play();
        };
        var negotiated = false;
        peer.onnegotiationneeded = function () {
          if (negotiated) return;
          negotiated = true;
          if (stale()) return end();
          var offerSdp = "";
          peer.createOffer().then(function (offer) {
            if (stale()) throw new Error("abandoned");
            offerSdp = offer.sdp;
            return peer.setLocalDescription(offer);
          }).then(function () {
            if (stale()) throw new Error("abandoned");
            return fetch(base + "/stream/receiver/" + STREAM, {
              signal: signal,
              method: "POST",
              cache: "no-store",
              headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
              body: "suuid=" + encodeURIComponent(STREAM) + "&data=" + encodeURIComponent(btoa(offerSdp))
            });
          }).then(function (r) {
            if (!r.ok) throw new Error("status " + r.status);
            return r.text();
          }).then(function (text) {
            if (stale()) return end();
            var answer = String(text || "").trim();
            if (!answer) return end();
            return peer.setRemoteDescription({ type: "answer", sdp: atob(answer) }).then(function () {
              if (stale()) return end();
              answeredAt = Date.now();
              check();
            });
          }).catch(function () { end(); });
        };
        for (var i = 0; i < tracks.length; i++) {
          var kind = tracks[i] && typeof tracks[i].Type === "string" && tracks[i].Type ? tracks[i].Type : "video";
          peer.addTransceiver(kind, { direction: "sendrecv" });
        }
        var channel = peer.createDataChannel(STREAM, { maxRetransmits: 10 });
        channel.onopen = function () {
          if (ping !== null) clearInterval(ping);
          ping = setInterval(function () {
            if (channel.readyState !== "open") return;
            try { channel.send("ping"); } catch (e) {}
          }, ${PING_MS});
        };
        channel.onclose = function () {
          if (ping !== null) clearInterval(ping);
          ping = null;
        };
      });
    }).catch(function () { end(); });
  }

  w.__auroraRepull = function () {
    w.__auroraEpoch += 1;
    w.__auroraSeen = 0;
    gen += 1;
    active = 0;
    failures = 0;
    nextAt = 0;
    closePeer(pc);
    emptyVideo();
    if (!held()) start();
  };

  function loop() {
    if (!held() && !active && Date.now() >= nextAt) start();
    setTimeout(loop, held() ? ${LOOP_HELD_MS} : ${LOOP_MS});
  }
  loop();
})();`;
}

/** The player page's text for a panel host and a fit ("cover", else "contain"). */
export function auroraPlayerDocument(host?: unknown, fit?: unknown, options?: AuroraPlayerOptions | null): string {
  const name = auroraPlayerHost(host);
  const objectFit = textOf(fit).trim() === "cover" ? "cover" : "contain";
  const style =
    "html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#000}" +
    `#videoElem{position:absolute;left:0;top:0;width:100%;height:100%;object-fit:${objectFit};background:#000}`;
  return (
    AURORA_PLAYER_MARK +
    '<head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<style>${style}</style></head>` +
    '<body><video id="videoElem" autoplay muted playsinline></video>' +
    `<script>${playerScript(name, options || {})}</script></body></html>` +
    `<!-- ${Date.now()} -->`
  );
}
