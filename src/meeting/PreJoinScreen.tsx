import { PreJoin, type LocalUserChoices } from '@livekit/components-react';
import { useEffect, useRef } from 'react';
import type { Attestation } from './attestation';
import { MAX_NAME_UNITS } from './RoomInfo';
import { MEETING_TEXTS as T } from './meetingTexts';
import { usePreJoinLabels } from './usePreJoinLabels';

const MENU_LABELS = { audio: 'Choisir le micro', video: 'Choisir la caméra' };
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

/** The logo, the kit's pre-join form (choices never stored) and the security lines. */
export function PreJoinScreen({ defaultName, attestation, tls, onSubmit }: PreJoinScreenProps) {
  const ref = useRef<HTMLElement | null>(null);
  usePreJoinLabels(ref, MENU_LABELS);
  // The name field stops where the service stops keeping the name.
  useEffect(() => {
    const input = ref.current?.querySelector<HTMLInputElement>('input[name="username"]');
    if (input) input.maxLength = MAX_NAME_UNITS;
  }, []);
  return (
    <main ref={ref} className="meeting-fullscreen prejoin-screen" data-lk-theme="default">
      <img className="prejoin-logo" src="/norva-logo-with-name.svg" alt="NORVA" />
      <PreJoin
        className="lk-prejoin prejoin-form"
        defaults={{ username: defaultName, audioEnabled: true, videoEnabled: true }}
        onValidate={(values) => values.username.trim() !== ''}
        onSubmit={onSubmit}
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
