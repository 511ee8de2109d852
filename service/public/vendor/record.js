/*
 * The browser recorder of the Gabbleton web client: window.GabbletonRecorder with start(), stop(cb),
 * prepare(), release(), stream() and setProcessor(fn). start() asks for the microphone and begins a
 * recording (it returns a promise that fails when the microphone is refused); stop(cb) ends it and calls cb
 * with the recording as a File whose type names its container. A stop with nothing recorded hands
 * over an empty file, so the caller uploads nothing.
 *
 * Opening the microphone takes the browser a while, and a recording started only then loses the
 * first word. prepare() opens it ahead, when the page may already use it (it never asks the user),
 * and keeps it open between recordings, so that start() records at once; release() lets it go. Without
 * prepare() each recording opens the microphone and lets it go at its stop. stream() is the running
 * recording's microphone stream (null before it has one), for the page to show the voice's level.
 *
 * setProcessor(fn) lets the page clean the microphone's sound before it is recorded: fn(stream)
 * returns a promise of { stream, stop, delayMs } (the cleaned stream, how to let go of what made it,
 * and how much later than the microphone its sound comes, if at all) or of null for the stream as it
 * is. A processor that fails is passed over for that recording. The recording of a cleaned stream
 * goes on for its delay after stop(), so that it ends with what was said up to the stop.
 *
 * start({ slices: { type, everyMs, onSlice } }) records in `type` where the browser can, and hands
 * each part of the recording to onSlice(blob) about every `everyMs` as it is made, so the clip can
 * travel while it is spoken; the parts joined are the file stop() hands over. Where `type` cannot be
 * recorded it records as start() does and hands over no slices.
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

  function chooseFormat(sliced) {
    if (typeof MediaRecorder === "undefined") return null;
    var check = typeof MediaRecorder.isTypeSupported === "function" ? MediaRecorder.isTypeSupported : null;
    if (sliced && check && check.call(MediaRecorder, sliced.type))
      return { type: sliced.type, bitsPerSecond: 24000, ext: extensionOf(sliced.type), slices: sliced };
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

  // The page's cleaner of the microphone's sound, or null.
  var processor = null;

  function processed(stream) {
    if (typeof processor !== "function") return Promise.resolve(null);
    var fn = processor;
    return Promise.resolve()
      .then(function () {
        return fn(stream);
      })
      .then(
        function (p) {
          return p && p.stream ? p : null;
        },
        function () {
          return null;
        },
      );
  }

  function stopProcessing(s) {
    var p = s.processed;
    s.processed = null;
    if (!p || typeof p.stop !== "function") return;
    try {
      p.stop();
    } catch {
      // Nothing of it is left to record from.
    }
  }

  // One recording at a time; `session` is the one running (or starting).
  var session = null;
  // While true (from prepare() to release()) the microphone stays open between recordings.
  var keepOpen = false;
  // The open microphone kept for the next recording: a promise of its stream.
  var kept = null;

  function canRecord() {
    return !!(navigator.mediaDevices && typeof navigator.mediaDevices.getUserMedia === "function");
  }

  function isLive(stream) {
    return stream.getAudioTracks().some(function (t) {
      return t.readyState === "live";
    });
  }

  // The stream to record from: the kept one while it is live, else a new one (kept when asked to).
  function microphone() {
    var previous = kept;
    var open = function () {
      var opened = navigator.mediaDevices.getUserMedia(CONSTRAINTS);
      if (keepOpen) {
        kept = opened;
        opened.catch(function () {
          if (kept === opened) kept = null;
        });
      }
      return opened;
    };
    if (!previous) return open();
    return previous.then(function (stream) {
      if (isLive(stream)) return stream;
      if (kept === previous) kept = null;
      return open();
    }, open);
  }

  // A recording's stream is let go at its end unless it is the one kept open.
  function doneWith(stream) {
    if (!stream) return;
    var k = kept;
    if (!k || !keepOpen) return releaseMicrophone(stream);
    k.then(
      function (keptStream) {
        if (keptStream !== stream) releaseMicrophone(stream);
      },
      function () {
        releaseMicrophone(stream);
      },
    );
  }

  function permissionGranted() {
    if (!navigator.permissions || typeof navigator.permissions.query !== "function")
      return Promise.resolve(false);
    return navigator.permissions.query({ name: "microphone" }).then(
      function (status) {
        return status.state === "granted";
      },
      function () {
        return false;
      },
    );
  }

  // Opens the microphone ahead of the next recording when the user has already allowed it; resolves
  // true once it is open, false when it is left closed (not allowed yet, refused, released meanwhile).
  function prepare() {
    keepOpen = true;
    if (!canRecord()) return Promise.resolve(false);
    // A recording running (or starting) holds the microphone already: keep its stream rather than
    // open a second one.
    var s = session;
    if (!kept && s) {
      kept = s.ready.then(function () {
        if (!s.stream) throw new Error("the recording ended before the microphone opened");
        return s.stream;
      });
      kept.catch(function () {});
    }
    return permissionGranted().then(function (granted) {
      if (!granted || !keepOpen) return false;
      return microphone().then(
        function (stream) {
          // Released while it was opening.
          if (!keepOpen) doneWith(stream);
          return keepOpen;
        },
        function () {
          return false;
        },
      );
    });
  }

  // Lets the microphone go; a recording running keeps its stream until its stop.
  function release() {
    keepOpen = false;
    var k = kept;
    kept = null;
    if (!k) return;
    k.then(
      function (stream) {
        if (!session || session.stream !== stream) releaseMicrophone(stream);
      },
      function () {},
    );
  }

  function start(options) {
    if (session) return session.ready;
    if (!canRecord()) return Promise.reject(new Error("this browser cannot record from the microphone"));
    var sliced =
      options && options.slices && typeof options.slices.onSlice === "function" ? options.slices : null;
    var format = chooseFormat(sliced);
    if (!format) return Promise.reject(new Error("this browser has no MediaRecorder"));

    var s = {
      stream: null,
      processed: null,
      recorder: null,
      chunks: [],
      stopWanted: null,
      format: format,
      ready: null,
    };
    session = s;

    // Stopped while the microphone was being granted, or its sound prepared: nothing was captured.
    function stoppedMeanwhile(stream) {
      if (session === s) return false;
      stopProcessing(s);
      doneWith(stream);
      if (s.stopWanted) s.stopWanted(new Blob([]));
      return true;
    }

    function record(stream) {
      var options = { audioBitsPerSecond: format.bitsPerSecond };
      if (format.type) options.mimeType = format.type;
      try {
        var recorder = new MediaRecorder(s.processed ? s.processed.stream : stream, options);
        recorder.ondataavailable = function (ev) {
          if (!ev.data || ev.data.size === 0) return;
          s.chunks.push(ev.data);
          if (!format.slices) return;
          try {
            format.slices.onSlice(ev.data);
          } catch {
            // The slices are a head start; the recording itself is still handed over at the stop.
          }
        };
        if (format.slices) recorder.start(Math.max(20, Number(format.slices.everyMs) || 100));
        else recorder.start();
        s.recorder = recorder;
      } catch (err) {
        stopProcessing(s);
        doneWith(stream);
        if (session === s) session = null;
        throw err;
      }
    }

    s.ready = microphone().then(
      function (stream) {
        s.stream = stream;
        if (stoppedMeanwhile(stream)) return undefined;
        return processed(stream).then(function (p) {
          s.processed = p;
          if (!stoppedMeanwhile(stream)) record(stream);
        });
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
      stopProcessing(s);
      doneWith(s.stream);
      var type = recorder.mimeType || s.format.type || (s.chunks[0] && s.chunks[0].type) || "";
      cb(asFile(new Blob(s.chunks, { type: type }), type, s.format.ext));
    }
    recorder.onstop = handOver;
    recorder.onerror = handOver;
    if (recorder.state === "inactive") return handOver();
    var delay = s.processed ? Number(s.processed.delayMs) : 0;
    if (!(delay > 0)) return recorder.stop();
    setTimeout(function () {
      if (recorder.state !== "inactive") recorder.stop();
    }, delay);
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

  // The microphone stream the running recording hears, or null before it has one; the page reads
  // the voice's level from it.
  function stream() {
    return session && session.recorder ? session.stream : null;
  }

  function setProcessor(fn) {
    processor = typeof fn === "function" ? fn : null;
  }

  window.GabbletonRecorder = {
    start: start,
    stop: stop,
    prepare: prepare,
    release: release,
    stream: stream,
    setProcessor: setProcessor,
  };
})();
