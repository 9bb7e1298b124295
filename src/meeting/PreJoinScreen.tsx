import { PreJoin, type LocalUserChoices } from '@livekit/components-react';
import { useEffect, useRef, type MouseEvent } from 'react';
import type { Attestation } from './attestation';
import { MAX_NAME_UNITS } from './RoomInfo';
import { MEETING_FLOW_TEXTS as FLOW } from './meetingFlowTexts';
import { MEETING_TEXTS as T } from './meetingTexts';
import { usePreJoinLabels } from './usePreJoinLabels';

const MENU_LABELS = { audio: FLOW.micMenu, video: FLOW.cameraMenu };
const ALGORITHM = '(ML-DSA-65)';

/** The text with `part` kept on one line: a narrow window wraps before it, never inside it. */
function keepTogether(text: string, part: string) {
  const at = text.indexOf(part);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <span className="nowrap">{part}</span>
      {text.slice(at + part.length)}
    </>
  );
}

export interface PreJoinScreenProps {
  defaultName: string;
  attestation: Attestation;
  /** The page was served over HTTPS: only then is the TLS line true. */
  tls: boolean;
  onSubmit: (choices: LocalUserChoices) => void;
}

/** The choices with the devices picked in the form's menus, where the form reports none of its own. */
export function withPickedDevices(choices: LocalUserChoices, picked: { audio?: string; video?: string }): LocalUserChoices {
  const own = (id: string | undefined): boolean => Boolean(id) && id !== 'default';
  return {
    ...choices,
    audioDeviceId: own(choices.audioDeviceId) ? choices.audioDeviceId : (picked.audio ?? choices.audioDeviceId),
    videoDeviceId: own(choices.videoDeviceId) ? choices.videoDeviceId : (picked.video ?? choices.videoDeviceId),
  };
}

/** The logo, the kit's pre-join form (choices never stored) and the security lines. */
export function PreJoinScreen({ defaultName, attestation, tls, onSubmit }: PreJoinScreenProps) {
  const ref = useRef<HTMLElement | null>(null);
  // The kit's form switches its preview to a device picked in its menus but reports "default"
  // in its choices: the devices picked are read from the menus themselves (each item carries its
  // device id) and handed on with the choices, so that the room starts on them.
  const picked = useRef<{ audio?: string; video?: string }>({});
  const onPick = (event: MouseEvent<HTMLElement>): void => {
    if (!(event.target instanceof Element)) return;
    const item = event.target.closest('.lk-device-menu li[role="option"]');
    const group = item?.closest('.lk-button-group');
    if (!item?.id || !group) return;
    if (group.classList.contains('audio')) picked.current.audio = item.id;
    else if (group.classList.contains('video')) picked.current.video = item.id;
  };
  const submit = (choices: LocalUserChoices): void => onSubmit(withPickedDevices(choices, picked.current));
  usePreJoinLabels(ref, MENU_LABELS);
  // The name field stops where the service stops keeping the name.
  useEffect(() => {
    const input = ref.current?.querySelector<HTMLInputElement>('input[name="username"]');
    if (input) input.maxLength = MAX_NAME_UNITS;
  }, []);
  return (
    <main ref={ref} className="meeting-fullscreen prejoin-screen" data-lk-theme="default" onClickCapture={onPick}>
      <img className="prejoin-logo" src="/norva-logo-with-name.svg" alt="NORVA" />
      <PreJoin
        className="lk-prejoin prejoin-form"
        defaults={{ username: defaultName, audioEnabled: true, videoEnabled: true }}
        onValidate={(values) => values.username.trim() !== ''}
        onSubmit={submit}
        joinLabel={T.join}
        userLabel={T.namePlaceholder}
        micLabel={T.mic}
        camLabel={T.camera}
        persistUserChoices={false}
      />
      {tls && <p className="prejoin-line muted">{T.tls}</p>}
      {attestation === 'verified' && <p className="prejoin-line prejoin-pq-ok">{keepTogether(T.pqVerified, ALGORITHM)}</p>}
      {attestation === 'not-verified' && <p className="prejoin-line prejoin-pq-bad">{T.pqNotVerified}</p>}
    </main>
  );
}
