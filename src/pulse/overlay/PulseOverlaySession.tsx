/*
 * Draws the push-to-talk screen of one Pulse frequency from a single session object and sends the
 * user's gestures back to it. The exported component picks a key, the inner one creates, opens and
 * closes the session, and the small components below draw parts of one state snapshot. Presses,
 * retries, plays and invitations go to the session, whose next snapshot redraws the screen.
 * Leaving is the exception: both buttons call the host, and the session closes when the host
 * unmounts the screen.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { formatClock } from '../../common/formatClock';
import { shownFloor } from '../core/press';
import { TalkButton } from '../core/TalkButton';
import { useRadioInputs } from '../core/useRadioInputs';
import { talkerKey, type LiteRequester, type PulseJoinGrant } from '../protocol';
import type { PageEnvironment } from '../core/secureContext';
import { OverlayInviteDialog } from './OverlayInviteDialog';
import { avatarLetter, isMemberTalker, memberAckId, memberName, memberRowKey, talkerDisplayName } from './model';
import { browserPlatform, type OverlayPlatform } from './platform';
import { createOverlaySession, type OverlayActions, type OverlayState } from './session';
import { FLOOR_LOOKS, TEXTS } from './texts';
import './PulseOverlaySession.css';

export interface PulseOverlaySessionProps {
  /** The grant's frequency: every request and text of the screen uses it. */
  frequency: string;
  /** The grant: media-room token, room name, WebSocket address and frequency. */
  callData: Pick<PulseJoinGrant, 'token' | 'room' | 'ws_url' | 'frequency'> & Partial<Pick<PulseJoinGrant, 'e2ee_key' | 'e2ee_key_id' | 'e2ee_past_keys'>>;
  /** Called by both leave buttons; the host then sends the leave request. */
  onLeave: () => void;
  /** Platform edges; the browser's by default. */
  platform?: OverlayPlatform;
  /** Request helper of the Pulse requests; `originApiLite` by default. */
  send?: LiteRequester;
  /** What the page offers (secure context, microphone access); the window's by default. */
  environment?: PageEnvironment;
}

/** Push-to-talk session of the messenger's Pulse overlay, with voice messages and invitations. */
export function PulseOverlaySession(props: PulseOverlaySessionProps) {
  // A new frequency or grant is a new session: the previous one closes first.
  const key = `${props.frequency}|${props.callData.ws_url}|${props.callData.token}`;
  // When the key changes, React creates the new run's session while rendering, then closes the old
  // session, then opens the new one. Without the key the first session would go on with the old
  // token, since its input is read once.
  return <OverlaySessionRun key={key} {...props} />;
}

function OverlaySessionRun({ frequency, callData, onLeave, platform = browserPlatform, send, environment }: PulseOverlaySessionProps) {
  // The initialiser runs at mount and not at later renders, so a re-render keeps the running
  // session whatever its props. environment is spread in when given, which leaves the option
  // absent rather than undefined.
  const [session] = useState(() =>
    createOverlaySession(
      {
        frequency,
        token: callData.token,
        wsUrl: callData.ws_url,
        e2eeKey: callData.e2ee_key ?? '',
        e2eeKeyId: callData.e2ee_key_id ?? 0,
        e2eePastKeys: callData.e2ee_past_keys ?? [],
      },
      { platform, send, ...(environment ? { environment } : {}) },
    ),
  );
  // open returns the function that closes the session, and the effect hands it to React as its
  // cleanup. Opening inside the initialiser would lack that cleanup, and the session would stay
  // open after the screen is gone.
  useEffect(() => session.open(), [session]);
  // Both functions are passed detached from the session, so they must work without this. getState
  // has to return the same object until something changes, as React compares snapshots by
  // identity.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const screenRef = useRef<HTMLElement>(null);
  // Space anywhere on the screen, the headset's play/pause keys, the screen kept awake.
  useRadioInputs(screenRef, session, TEXTS.mediaTitle(frequency));

  return (
    <section
      ref={screenRef}
      className="pos-screen"
      aria-label={`Fréquence ${frequency}`}
      onClick={session.unlockAudio}
      onTouchStart={session.unlockAudio}
    >
      <header className="pos-header">
        <h2 className="pos-title">
          {TEXTS.headerIcon} {frequency}
        </h2>
        <span className="pos-clock" role="timer" aria-label="Durée">
          {formatClock(state.ticks)}
        </span>
        <button type="button" className="btn btn-ghost pos-leave-top" title={TEXTS.leaveTitle} onClick={onLeave}>
          {TEXTS.leave}
        </button>
      </header>

      {state.notice !== null ? (
        <p className="pos-notice" role="alert">
          {state.notice}
        </p>
      ) : (
        <ConnectionLine state={state} hasRoom={Boolean(callData.token && callData.ws_url)} />
      )}

      <div className="pos-active">
        <p className="pos-active-label">{TEXTS.activeFrequency}</p>
        <p className="pos-active-code">{frequency}</p>
        <TalkerLine state={state} />
      </div>

      <Members state={state} onInvite={session.openInvite} />

      <TalkArea state={state} actions={session} />

      <button type="button" className="btn pos-leave" onClick={onLeave}>
        {TEXTS.leave}
      </button>

      {state.error !== null && (
        <p className="pos-error" role="alert">
          {state.error}
        </p>
      )}

      {state.unsent > 0 && (
        <p className="pos-unsent" role="status">
          <span>{TEXTS.unsent(state.unsent)}</span>{' '}
          <button
            type="button"
            className="btn pos-unsent-retry"
            onClick={(event) => {
              // Keeps this click from the section's onClick, so a retry does not run unlockAudio
              // as well. The touchstart of a tap is a separate event and still reaches the
              // section.
              event.stopPropagation();
              session.retryUnsent();
            }}
          >
            {TEXTS.retryUnsent}
          </button>
        </p>
      )}

      <VoiceMessages state={state} actions={session} />

      {state.inviteOpen && <OverlayInviteDialog frequency={frequency} state={state} actions={session} />}

      <audio ref={(el) => session.attachOutput(el)} autoPlay playsInline hidden />
    </section>
  );
}

/** The media room's state once it has one: connected, or reconnecting (lost, failed, or its media path down). */
function ConnectionLine({ state, hasRoom }: { state: OverlayState; hasRoom: boolean }) {
  // No room means the grant lacks a token or an address: there is nothing to connect to, and a
  // line saying connecting would stay for good.
  if (!hasRoom) return null;
  const connected = state.connection === 'connected';
  // Until the first attempt has an outcome, settled is false and the text says connecting. After a
  // first failure, for example, connection is 'disconnected' and settled is true, which gives the
  // reconnecting text.
  const text = connected ? TEXTS.connected : state.settled ? TEXTS.reconnecting : TEXTS.connecting;
  return (
    <>
      <p className={`pos-connection pos-connection-${connected ? 'up' : 'down'}`} role="status">
        {text}
      </p>
      {connected && state.encrypted && <p className="pos-e2ee">{TEXTS.encrypted}</p>}
    </>
  );
}

function TalkerLine({ state }: { state: OverlayState }) {
  // Null alone means that nobody talks. A talker { id: 7, name: '' } shows as "7", and one with
  // neither id nor name gives an empty text, which still takes the talker layout.
  const name = talkerDisplayName(state.talker);
  // One live region for both texts, so a screen reader hears each change.
  return (
    <p className={name === null ? 'pos-talker pos-talker-none' : 'pos-talker'} aria-live="polite">
      {name === null ? (
        TEXTS.nobodyTalks
      ) : (
        <>
          {TEXTS.talkerPrefix}
          {name}
          {TEXTS.talkerSuffix}
          <span className="pos-talker-ack">{state.pendingAck ? TEXTS.ackPending : TEXTS.ackDone}</span>
        </>
      )}
    </p>
  );
}

function Members({ state, onInvite }: { state: OverlayState; onInvite: () => void }) {
  const { members, talker, acknowledged } = state;
  return (
    <section className="pos-members" aria-labelledby="pos-members-title">
      <div className="pos-members-header">
        <h3 id="pos-members-title">{TEXTS.participants(members.length)}</h3>
        <button type="button" className="btn pos-invite-open" title={TEXTS.inviteOpenTitle} onClick={onInvite}>
          {TEXTS.inviteOpen}
        </button>
      </div>
      {/* A box of fixed height: members coming and going never move the talk button. */}
      <div className="pos-members-body">
        {members.length === 0 ? (
          <p className="muted pos-members-empty">{TEXTS.noMembers}</p>
        ) : (
          <ul className="pos-member-list">
            {members.map((member, index) => {
              // Serves twice: as the React key and as the last choice for the shown name. A member
              // { uid: 'u-4' } gets 'u-4' for both; one without id and uid gets its position,
              // which changes when an earlier row goes.
              const key = memberRowKey(member, index);
              // Looks at user_id before id, so it can differ from the row key: { user_id: 3, uid:
              // 'u-3' } has the key 'u-3' but acknowledges as '3'.
              const ackId = memberAckId(member);
              // Ids left in the list after a turn mark nobody, because a talker is required.
              // includes compares strictly, so both sides must be text: '7' would not match the
              // number 7.
              const acked = talker !== null && ackId !== null && acknowledged.includes(ackId);
              return (
                <li key={key} className="pos-member">
                  <span className="pos-avatar" aria-hidden="true">
                    {avatarLetter(member.name)}
                  </span>
                  <span className="pos-member-name">{memberName(member, key)}</span>
                  {isMemberTalker(talker, member) && <span className="pos-member-talks">{TEXTS.memberTalks}</span>}
                  {acked && <span className="pos-member-ack">{TEXTS.memberAcknowledged}</span>}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </section>
  );
}

function TalkArea({ state, actions }: { state: OverlayState; actions: OverlayActions }) {
  // The look and the pressed state come from different values: shownFloor is also given the talker
  // and the own id, while pressed below follows the session's own floor.
  const floor = shownFloor(state.floor, talkerKey(state.talker), state.selfId);
  const look = FLOOR_LOOKS[floor];
  return (
    <div className="pos-talk">
      <TalkButton className={`pos-talk-button pos-talk-${floor}`} pressed={state.floor === 'talking'} onPress={actions.press} onRelease={actions.release}>
        <span className="pos-talk-icon" aria-hidden="true">
          {look.icon}
        </span>
        <span className="pos-talk-label">
          <span>{look.top}</span> <span>{look.bottom}</span>
        </span>
      </TalkButton>
      <p className="pos-talk-hint">{look.hint}</p>
    </div>
  );
}

function VoiceMessages({ state, actions }: { state: OverlayState; actions: OverlayActions }) {
  // The button stays when the list is empty, since it is what reloads the list. Its count is the
  // session's unheard, not a count of the rows drawn here.
  return (
    <section className="pos-messages" aria-label="Messages vocaux">
      <button type="button" className="btn pos-messages-reload" onClick={actions.reloadMessages}>
        {TEXTS.messagesButton(state.unheard)}
      </button>
      {state.messages.length > 0 && (
        <ul className="pos-message-list">
          {state.messages.map((message) => (
            <li key={String(message.id)} className="pos-message">
              <span className="pos-message-heard">{message.heard ? TEXTS.heard : TEXTS.unheard}</span>
              <strong className="pos-message-talker">{message.talker_name}</strong>
              <span className="pos-message-duration">{`${message.duration}s`}</span>
              <button
                type="button"
                className="btn pos-message-play"
                onClick={(event) => {
                  event.stopPropagation();
                  actions.play(message);
                }}
              >
                {TEXTS.listen}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
