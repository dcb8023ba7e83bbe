// The offline embed player: plays the sample clip and tells its parent page when it plays
// and pauses, in the message shape named by <body data-shape>, as outside players do.
/* global URL */
(function () {
  'use strict';
  const shape = document.body.getAttribute('data-shape') || 'event';
  const video = document.getElementById('clip');
  let parentOrigin = '*';
  try {
    // The player page sends its origin as referrer; answer only to it.
    if (document.referrer) parentOrigin = new URL(document.referrer).origin;
  } catch {
    parentOrigin = '*';
  }

  function message(playing) {
    switch (shape) {
      case 'event':
        return JSON.stringify({ event: playing ? 'play' : 'pause' });
      case 'state':
        return { type: 'player:state', state: playing ? 'PLAYING' : 'PAUSED' };
      case 'flags':
        return { isPlaying: playing, isPaused: !playing };
      case 'info':
        return JSON.stringify({ event: 'infoDelivery', info: playing ? 'playing' : 'paused' });
      case 'status':
        return { action: 'status', status: playing ? 'Playing' : 'Paused' };
      case 'list':
        return { name: 'estado', data: ['video', playing ? 'play' : 'pause'] };
      default:
        return { event: playing ? 'playing' : 'paused' };
    }
  }

  function post(data) {
    if (window.parent && window.parent !== window) window.parent.postMessage(data, parentOrigin);
  }

  // Real players chatter too: a bare text at start and progress reports that mean nothing.
  post('ready');
  video.addEventListener('play', function () {
    post(message(true));
  });
  video.addEventListener('pause', function () {
    post(message(false));
  });
  video.addEventListener('timeupdate', function () {
    if (Math.floor(video.currentTime) % 5 === 0) {
      post({ event: 'timeupdate', info: { currentTime: video.currentTime } });
    }
  });
  video.play().catch(function () {
    video.muted = true;
    video.play().catch(function () {});
  });
})();
