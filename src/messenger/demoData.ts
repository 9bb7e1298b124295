// The messenger's built-in demonstration data set: fictional people, in French.
import type { Contact, CurrentUser, DataSet, MessengerMessage } from './model';

/**
 * The id `me` is what messages carry in `from` when the user wrote them; `markShownRead` relies on
 * it to leave those messages' status alone.
 */
export const CURRENT_USER: CurrentUser = { id: 'me', name: 'Camille Laurent', avatar: 'CL', status: 'online' };

/**
 * Order matters: `initialMessengerState` selects the first entry, and `orderConversations` keeps
 * this order between rows of equal rank. With these values the pinned unread `c1` and `c3` come
 * first, then the unread `c5`, then the others as listed. An absent `pinned` counts as unpinned.
 * `unread` and `lastMessage` are stored values, not computed from `DEMO_MESSAGES`.
 */
export const DEMO_CONTACTS: readonly Contact[] = [
  { id: 'c1', name: 'Léa Moreau', avatar: 'LM', status: 'online', lastSeen: 'En ligne', unread: 3, lastMessage: 'Je regarde le tableur ce soir', lastTime: '10:42', pinned: true },
  { id: 'c2', name: 'Hugo Bernard', avatar: 'HB', status: 'away', lastSeen: 'Il y a 20 min', unread: 0, lastMessage: 'À demain alors !', lastTime: '09:15' },
  { id: 'c3', name: 'Équipe Projet Atlas', avatar: 'ÉP', status: 'online', lastSeen: '6 membres', unread: 7, lastMessage: 'La démo est prête pour jeudi', lastTime: '10:30', pinned: true },
  { id: 'c4', name: 'Marc Dubois', avatar: 'MD', status: 'offline', lastSeen: 'Hier à 18:30', unread: 0, lastMessage: 'Merci pour ton aide', lastTime: 'Hier' },
  { id: 'c5', name: 'Sophie Lefèvre', avatar: 'SL', status: 'busy', lastSeen: 'En réunion', unread: 1, lastMessage: 'Tu peux relire mon rapport ?', lastTime: '08:05' },
  { id: 'c6', name: 'Thomas Petit', avatar: 'TP', status: 'online', lastSeen: 'En ligne', unread: 0, lastMessage: 'Bien reçu 👍', lastTime: 'Lun.' },
  { id: 'c7', name: 'Service Comptabilité', avatar: 'SC', status: 'offline', lastSeen: 'Ouvert de 9 h à 17 h', unread: 0, lastMessage: 'Votre note de frais est validée', lastTime: 'Ven.' },
  { id: 'c8', name: 'Inès Garnier', avatar: 'IG', status: 'away', lastSeen: 'Il y a 2 h', unread: 0, lastMessage: 'On se voit au café ?', lastTime: 'Mar.' },
];

/**
 * Shortens the text entries below. The first four arguments are all strings, so swapping two of
 * them still compiles; keep the order id, sender, body, time.
 */
const text = (id: string, from: string, body: string, time: string, status: MessengerMessage['status']): MessengerMessage => ({
  id,
  from,
  text: body,
  time,
  status,
  type: 'text',
});

/**
 * Shared by `text` and `fileName` of message `m4`, which keeps the two identical.
 */
const SPREADSHEET = 'budget-previsionnel-2027.xlsx';

/**
 * Keys are contact ids, and the other side's `from` repeats the key. A contact without a key, such
 * as `c2`, opens with an empty list through the reducer's fallback. Messages run oldest first,
 * because `send` appends at the end. Statuses matter when a thread is shown: `gm7` goes from
 * `delivered` to `read`, `gm6` stays `delivered` because it is the user's own, and `t3` stays
 * `sent`.
 */
export const DEMO_MESSAGES: Readonly<Record<string, readonly MessengerMessage[]>> = {
  c1: [
    text('m1', 'c1', 'Salut Camille ! Tu as deux minutes ?', '10:02', 'read'),
    text('m2', 'me', 'Oui, dis-moi tout', '10:04', 'read'),
    text('m3', 'c1', 'Je t’envoie le budget prévisionnel', '10:05', 'read'),
    { id: 'm4', from: 'c1', text: SPREADSHEET, time: '10:05', status: 'read', type: 'file', fileName: SPREADSHEET },
    text('m5', 'me', 'Merci, je l’ouvre tout de suite', '10:12', 'read'),
    text('m6', 'c1', 'Regarde surtout l’onglet des dépenses', '10:20', 'read'),
    text('m7', 'me', 'D’accord, je te fais un retour', '10:31', 'read'),
    text('m8', 'c1', 'Parfait, à plus tard !', '10:42', 'read'),
  ],
  c3: [
    text('gm1', 'c3', 'Bonjour à tous, point rapide sur Atlas', '09:00', 'read'),
    text('gm2', 'me', 'Bonjour ! La maquette est à jour', '09:04', 'read'),
    text('gm3', 'c3', 'Super, merci Camille', '09:10', 'read'),
    text('gm4', 'c3', 'Les tests passent sur la préproduction', '09:45', 'read'),
    text('gm5', 'c3', 'Qui présente jeudi ?', '10:01', 'read'),
    text('gm6', 'me', 'Je peux m’en charger', '10:15', 'delivered'),
    text('gm7', 'c3', 'La démo est prête pour jeudi', '10:30', 'delivered'),
  ],
  c5: [
    text('t1', 'c5', 'Bonjour, tu as vu mon rapport ?', '07:50', 'read'),
    text('t2', 'me', 'Pas encore, je regarde ce matin', '07:58', 'read'),
    text('t3', 'c5', 'Tu peux relire mon rapport ?', '08:05', 'sent'),
  ],
};

/**
 * Give the same set to `initialMessengerState` and `messengerReducer`: the first copies the
 * contacts into state, and the second looks up messages here for conversations not yet visited.
 */
export const DEMO_DATA: DataSet = { contacts: DEMO_CONTACTS, messages: DEMO_MESSAGES };
