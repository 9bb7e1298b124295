/*
 * Measures the level of a muted microphone at a fixed interval and shows a notice once the
 * resulting state says so. The effect turns sound into a level, stepMutedSpeech folds each level
 * and the current time into the state, and the component renders from that state alone. Switching
 * the microphone back on ends the sampling through the effect's dependencies, while dismissing
 * changes only the state and sampling goes on.
 */
import { useLocalParticipant } from '@livekit/components-react';
import { useEffect, useState } from 'react';
import { createAudioContext } from '../common/createAudioContext';
import { messageOf } from '../common/messageOf';
import { MEETING_FLOW_TEXTS as T } from './meetingFlowTexts';
import { dismissMutedSpeech, MUTED_SPEECH, QUIET, rmsLevel, stepMutedSpeech } from './mutedSpeech';

/**
 * Listens to the muted microphone: a copy of its capture, switched on, feeds a level meter
 * that nothing sends anywhere. Undefined while the microphone is on or has no capture.
 */
function useMutedSpeech(track: MediaStreamTrack | undefined, muted: boolean) {
  const [state, setState] = useState(QUIET);
  useEffect(() => {
    if (!muted || !track || track.readyState !== 'live') return;
    const ctx = createAudioContext();
    if (!ctx) return;
    let probe: MediaStreamTrack | null = null;
    let id: ReturnType<typeof setInterval> | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    try {
      probe = track.clone();
      // A clone copies the enabled flag but then owns it, so switching it on here leaves the
      // original track muted.
      probe.enabled = true;
      source = ctx.createMediaStreamSource(new MediaStream([probe]));
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 1024;
      source.connect(analyser);
      // As long as the analyser's window, so each read fills it whole: 1024 samples, about 21 ms
      // at 48 kHz.
      const samples = new Float32Array(analyser.fftSize);
      id = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        const level = rmsLevel(samples);
        setState((s) => stepMutedSpeech(s, level, Date.now()));
      }, MUTED_SPEECH.sampleMs);
    } catch (e) {
      console.warn('[NORVA] Réunion : niveau du micro coupé illisible:', messageOf(e));
    }
    // Also runs after a setup that failed midway, hence the null checks. The clone needs its own
    // stop, since ending the original would leave it capturing. Going back to QUIET removes the
    // notice on unmute.
    return () => {
      if (id !== null) clearInterval(id);
      source?.disconnect();
      probe?.stop();
      ctx.close().catch(() => undefined);
      setState(QUIET);
    };
  }, [track, muted]);
  return [state, setState] as const;
}

/** "Vous parlez ? Votre micro est coupé." over the control bar, while the muted user speaks. */
export function MutedSpeechNotice() {
  const { localParticipant, isMicrophoneEnabled, microphoneTrack } = useLocalParticipant();
  const track = microphoneTrack?.track?.mediaStreamTrack;
  // Without a microphone publication the user does not count as muted, so nothing is sampled.
  const [state, setState] = useMutedSpeech(track, Boolean(microphoneTrack) && !isMicrophoneEnabled);
  if (!state.shown) return null;
  return (
    <div className="muted-speech" role="status">
      <span aria-hidden="true">🎙️</span>
      <span className="muted-speech-text">{T.mutedSpeaking}</span>
      <button
        type="button"
        className="btn btn-primary muted-speech-on"
        onClick={() => {
          localParticipant.setMicrophoneEnabled(true).catch((e: unknown) => console.warn('[NORVA] Réunion : micro non rétabli:', messageOf(e)));
        }}
      >
        {T.unmute}
      </button>
      <button type="button" className="btn btn-ghost btn-icon" aria-label={T.dismiss} title={T.dismiss} onClick={() => setState(dismissMutedSpeech)}>
        ✕
      </button>
    </div>
  );
}
