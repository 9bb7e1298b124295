/** The chat panel's own texts. */
export const CHAT_TEXTS = {
  title: '💬 Chat',
  close: 'Fermer le chat',
  everyone: '📢 Tous les participants',
  recipientLabel: 'Destinataire',
  // A function, unlike the plain strings around it, because the label holds a name known only at
  // run time: 'Bob' gives the envelope, a space and 'Bob'.
  privateTo: (name: string) => `✉️ ${name}`,
  you: 'Vous',
  private: '🔒 Privé',
  empty: "Aucun message pour l'instant",
  messages: 'Messages du chat',
  download: 'Télécharger',
  shareFile: 'Partager un fichier',
  placeholderPrivate: 'Message privé...',
  placeholder: 'Écrire un message...',
  inputLabel: 'Message',
  send: 'Envoyer',
  tooLarge: 'Fichier trop volumineux (max 5 Mo)',
} as const;
