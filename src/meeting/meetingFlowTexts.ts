// Texts of the ways into and out of a meeting, and of the room's device controls.
export const MEETING_FLOW_TEXTS = {
  leftTitle: 'Vous avez quitté la réunion',
  rejoin: 'Rejoindre à nouveau',
  home: 'Accueil',
  micMenu: 'Choisir le micro',
  cameraMenu: 'Choisir la caméra',
  noDevice: 'Aucun périphérique',
  mutedSpeaking: 'Vous parlez ? Votre micro est coupé.',
  unmute: 'Activer le micro',
  dismiss: 'Fermer',
} as const;
