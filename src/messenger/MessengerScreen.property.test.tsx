// Property of the messenger screen against any push-message and open-conversation detail:
// nothing throws, only conversations of the data set change, and the list shows exactly what
// the decoded fields say (unread counts, last messages as plain text, the selection).
import { act, cleanup, render } from '@testing-library/react';
import fc from 'fast-check';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { OPEN_CONVERSATION_EVENT, PUSH_MESSAGE_EVENT, readOpenConversation, readPushMessage } from '../push/pushBridge';
import { DEMO_CONTACTS } from './demoData';
import { MessengerScreen } from './MessengerScreen';

afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

const IDS = DEMO_CONTACTS.map((c) => c.id);
const id = fc.oneof(fc.constantFrom(...IDS, 'c9', '', 'C1', ' c1'), fc.anything());
const words = fc.oneof(fc.string(), fc.constantFrom('<img src=x onerror=alert(1)>', '<b>gras</b>', '\u202Eabc', 'javascript:alert(1)'), fc.anything());
const detail = fc.oneof(fc.record({ conversationId: id, text: words }, { requiredKeys: [] }), fc.anything(), fc.jsonValue());
const event = fc.tuple(fc.constantFrom(PUSH_MESSAGE_EVENT, OPEN_CONVERSATION_EVENT), detail);

const row = (c: string) => document.querySelector<HTMLElement>(`[data-conversation="${c}"]`);

describe('MessengerScreen against any app-wide event detail', () => {
  it('changes only known conversations, as the decoded fields say', () => {
    fc.assert(
      fc.property(fc.array(event, { maxLength: 12 }), (events) => {
        sessionStorage.setItem('norva_authenticated', 'true');
        render(
          <MemoryRouter initialEntries={['/messenger']}>
            <MessengerScreen />
          </MemoryRouter>,
        );
        // The model: the opening selects the first conversation and marks it read.
        const unread = new Map(DEMO_CONTACTS.map((c) => [c.id, c.unread]));
        const last = new Map(DEMO_CONTACTS.map((c) => [c.id, c.lastMessage]));
        let selected = IDS[0] ?? '';
        unread.set(selected, 0);
        for (const [type, value] of events) {
          act(() => {
            window.dispatchEvent(new CustomEvent(type, { detail: value }));
          });
          if (type === PUSH_MESSAGE_EVENT) {
            const { conversationId, text } = readPushMessage(value);
            if (conversationId !== undefined && conversationId !== selected && IDS.includes(conversationId)) {
              unread.set(conversationId, (unread.get(conversationId) ?? 0) + 1);
              last.set(conversationId, text ?? '');
            }
          } else {
            const target = readOpenConversation(value);
            if (target !== null && IDS.includes(target) && target !== selected) {
              selected = target;
              unread.set(target, 0);
            }
          }
        }
        const shown = [...document.querySelectorAll('[data-conversation]')].map((el) => el.getAttribute('data-conversation'));
        expect(shown.sort()).toEqual([...IDS].sort());
        for (const c of IDS) {
          const el = row(c);
          const count = unread.get(c) ?? 0;
          expect(el?.querySelector('.m-conversation-badge')?.textContent ?? '0').toBe(String(count));
          expect(el?.querySelector('.m-conversation-last')?.textContent).toBe(last.get(c));
          // Peer text stays text: no markup of its own inside the row's last-message line.
          expect(el?.querySelector('.m-conversation-last')?.children.length).toBe(0);
        }
        expect(document.querySelector('[aria-current="true"]')?.getAttribute('data-conversation')).toBe(selected);
      })
        // Also after a failed check, so that shrinking starts from a clean page.
        .afterEach(() => cleanup()),
      { numRuns: 60 },
    );
  });
});
