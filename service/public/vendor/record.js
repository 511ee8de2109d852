/*
 * The browser recorder of the Gabbleton web client: window.GabbletonRecorder with start() and
 * stop(cb). start() asks for the microphone and begins a recording (it returns a promise that fails
 * when the microphone is refused); stop(cb) ends it, lets the microphone go, and calls cb with the
 * recording as a File whose type names its container. A stop with nothing recorded hands over an
 * empty file, so the caller uploads nothing.
 */
(function () {
  "use strict";

  // AAC in MP4 first: every browser and both phone platforms play it back. Browsers that cannot encode
  // AAC get Opus, in WebM, else Ogg. A bare "audio/mp4" comes last: where it is the only choice (older
  // Safari) it means AAC, while elsewhere it may mean Opus in MP4, which fewer players take.
  var CANDIDATES = [
    { type: "audio/mp4;codecs=mp4a.40.2", bitsPerSecond: 32000, ext: "m4a" },
    { type: "audio/webm;codecs=opus", bitsPerSecond: 24000, ext: "webm" },
    { type: "audio/ogg;codecs=opus", bitsPerSecond: 24000, ext: "ogg" },
    { type: "audio/mp4", bitsPerSecond: 32000, ext: "m4a" },
  ];

  // Speech from one voice: mono, with the browser's own clean-up.
  var CONSTRAINTS = {
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  };

  var EXTENSIONS = { mp4: "m4a", webm: "webm", ogg: "ogg", mpeg: "mp3", wav: "wav" };

  function chooseFormat() {
    if (typeof MediaRecorder === "undefined") return null;
    var check = typeof MediaRecorder.isTypeSupported === "function" ? MediaRecorder.isTypeSupported : null;
    for (var i = 0; i < CANDIDATES.length; i++) {
      if (check && check.call(MediaRecorder, CANDIDATES[i].type)) return CANDIDATES[i];
    }
    // Nothing we asked for: the browser's own default, at a speech bit rate.
    return { type: "", bitsPerSecond: 32000, ext: "" };
  }

  function extensionOf(type, fallback) {
    var m = /^audio\/([\w.+-]+)/.exec(type || "");
    return (m && EXTENSIONS[m[1].toLowerCase()]) || fallback || "audio";
  }

  function asFile(blob, type, ext) {
    return new File([blob], "recording." + extensionOf(type, ext), { type: type });
  }

  function releaseMicrophone(stream) {
    if (!stream) return;
    stream.getTracks().forEach(function (track) {
      track.stop();
    });
  }

  // One recording at a time; `session` is the one running (or starting).
  var session = null;

  function start() {
    if (session) return session.ready;
    if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== "function") {
      return Promise.reject(new Error("this browser cannot record from the microphone"));
    }
    var format = chooseFormat();
    if (!format) return Promise.reject(new Error("this browser has no MediaRecorder"));

    var s = { stream: null, recorder: null, chunks: [], stopWanted: null, format: format, ready: null };
    session = s;
    s.ready = navigator.mediaDevices.getUserMedia(CONSTRAINTS).then(
      function (stream) {
        s.stream = stream;
        if (session !== s) {
          // Stopped while the microphone was being granted: nothing was captured, nothing stays open.
          releaseMicrophone(stream);
          if (s.stopWanted) s.stopWanted(new Blob([]));
          return;
        }
        var options = { audioBitsPerSecond: format.bitsPerSecond };
        if (format.type) options.mimeType = format.type;
        try {
          var recorder = new MediaRecorder(stream, options);
          recorder.ondataavailable = function (ev) {
            if (ev.data && ev.data.size > 0) s.chunks.push(ev.data);
          };
          recorder.start();
          s.recorder = recorder;
        } catch (err) {
          releaseMicrophone(stream);
          if (session === s) session = null;
          throw err;
        }
      },
      function (err) {
        if (session === s) session = null;
        if (s.stopWanted) s.stopWanted(new Blob([]));
        throw err;
      },
    );
    return s.ready;
  }

  function finish(s, cb) {
    var recorder = s.recorder;
    var handedOver = false;
    function handOver() {
      if (handedOver) return;
      handedOver = true;
      releaseMicrophone(s.stream);
      var type = recorder.mimeType || s.format.type || (s.chunks[0] && s.chunks[0].type) || "";
      cb(asFile(new Blob(s.chunks, { type: type }), type, s.format.ext));
    }
    recorder.onstop = handOver;
    recorder.onerror = handOver;
    if (recorder.state === "inactive") handOver();
    else recorder.stop();
  }

  function stop(cb) {
    var done = typeof cb === "function" ? cb : function () {};
    var s = session;
    session = null;
    if (!s) {
      done(new Blob([]));
      return;
    }
    if (s.recorder) finish(s, done);
    // Still waiting for the microphone: the hand-over follows its answer.
    else s.stopWanted = done;
  }

  window.GabbletonRecorder = { start: start, stop: stop };
})();
