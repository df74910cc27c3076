// The platform's media, clock and timers as the controller uses them.
import { chooseRecordingType, newMediaRecorder, openBrowserCallAudio, openMicrophone } from './capture.ts';
import { connectNativeSystemAudio } from './native-call-audio.ts';
import type { RecorderEnvironment } from './page-recording.ts';

type Timer = number;

/**
 * Clock, timers and media devices come from `view`, but `AudioContext` is taken from the global
 * scope, whichever window is passed.
 */
export function browserEnvironment(view: Window = window): RecorderEnvironment {
  return {
    // Milliseconds on a monotonic clock, so a change of the system time can't distort pause
    // lengths or deadlines; not a calendar time.
    now: () => view.performance.now(),
    setTimeout: (run, ms) => view.setTimeout(run, ms),
    clearTimeout: (timer) => view.clearTimeout(timer as Timer),
    setInterval: (run, ms) => view.setInterval(run, ms),
    clearInterval: (timer) => view.clearInterval(timer as Timer),
    chooseRecordingType: () => chooseRecordingType(),
    openMicrophone: () => openMicrophone(view.navigator.mediaDevices),
    newGraph: () => new AudioContext(),
    newRecorder: newMediaRecorder,
    openBrowserCallAudio: (signal, settled) => openBrowserCallAudio(signal, settled, view.navigator.mediaDevices),
    connectNativeSystemAudio: (systemAudio, id, signal, resume) => connectNativeSystemAudio(systemAudio, id, signal, resume),
    watchDevices(listener) {
      // Held in a constant so the returned function removes the listener from the same object it
      // was added to.
      const devices = view.navigator.mediaDevices;
      devices.addEventListener('devicechange', listener);
      return () => devices.removeEventListener('devicechange', listener);
    },
  };
}
