// The overlay session's own texts, exactly as the product shows them.

import { FLOOR_LOST_TEXT } from '../core/press';

/**
 * `as const` makes the properties readonly and keeps each fixed text as its own literal type. The
 * floor-lost text is taken from core/press rather than written again, so its wording has a single
 * source.
 */
export const TEXTS = {
  floorLost: FLOOR_LOST_TEXT,
  headerIcon: '🛸',
  leave: '✕ Quitter',
  leaveTitle: 'Quitter la fréquence',
  activeFrequency: 'FRÉQUENCE ACTIVE',
  talkerPrefix: '🎤 ',
  talkerSuffix: ' parle',
  ackPending: '🔴',
  ackDone: '✅',
  nobodyTalks: 'Personne ne parle',
  participants: (count: number) => `👥 Participants (${count})`,
  inviteOpen: '➕ Inviter',
  inviteOpenTitle: 'Inviter des contacts',
  noMembers: 'Aucun autre participant',
  memberTalks: '🎤 Parle',
  memberAcknowledged: ' ✅',
  messagesButton: (count: number) => `📬 Messages (${count})`,
  heard: '✅',
  unheard: '🔴',
  listen: '▶ Écouter',
  playbackError: 'Erreur de lecture du message vocal',
  unreadableMessage: 'Message vocal illisible : il ne peut pas être déchiffré',
  connectionFailed: (message: string) => `Connexion audio échouée: ${message}`,
  connectionLost: 'Connexion audio perdue',
  encrypted: '🔒 Chiffré de bout en bout',
  unknownError: 'Erreur inconnue',
  roomNotConnected: 'Salle non connectée',
  inviteTitle: 'Inviter sur ',
  inviteClose: '✕',
  inviteCloseLabel: 'Fermer',
  searchPlaceholder: 'Chercher un utilisateur...',
  noUserFound: 'Aucun utilisateur trouvé',
  inviteButton: 'Inviter',
  inviting: (username: string) => `Invitation à ${username}...`,
  invited: (message: string) => `✅ ${message}`,
  // The detail is shown as it is, while inviteFailed puts "Erreur: " before its message; both
  // start with the same cross.
  inviteRefused: (detail: string) => `❌ ${detail}`,
  inviteFailed: (message: string) => `❌ Erreur: ${message}`,
  inviteDefault: 'Invitation envoyée',
  inviteRefusedDefault: 'Erreur',
  copyCode: (code: string) => `📋 Copier le code ${code}`,
  copied: '✅ Fréquence copiée !',
  connected: '📡 Connecté',
  connecting: '📡 Connexion audio...',
  reconnecting: '🔄 Reconnexion audio...',
  // Only exactly 1 takes the singular: 1 gives "1 message vocal non envoyé", 3 gives "3 messages
  // vocaux non envoyés".
  unsent: (count: number) => (count === 1 ? '⚠️ 1 message vocal non envoyé' : `⚠️ ${count} messages vocaux non envoyés`),
  retryUnsent: "↻ Réessayer l'envoi",
  mediaTitle: (code: string) => `Fréquence ${code}`,
} as const;

/**
 * What is shown for one floor state. The label is split over top and bottom, as in "VOUS" above
 * "PARLEZ".
 */
export interface FloorLook {
  icon: string;
  top: string;
  bottom: string;
  hint: string;
}

/**
 * `satisfies` makes the compiler demand all four fields of each look without widening the keys to
 * string, so asking for a state other than talking, listening or free stays a type error.
 */
export const FLOOR_LOOKS = {
  talking: { icon: '🔴', top: 'VOUS', bottom: 'PARLEZ', hint: 'Relâchez pour écouter' },
  listening: { icon: '🔵', top: 'ÉCOUTE', bottom: '...', hint: 'Fréquence occupée...' },
  free: { icon: '🟢', top: 'APPUYER', bottom: 'PARLER', hint: 'Appuyez et maintenez pour parler' },
} as const satisfies Record<string, FloorLook>;
