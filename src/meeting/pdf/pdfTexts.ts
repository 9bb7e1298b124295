/** The PDF viewer's own texts. */
export const PDF_TEXTS = {
  viewerRegion: 'Visualiseur PDF',
  loading: 'Chargement du PDF...',
  insecure: "Ce PDF provient d'une source non sécurisée et ne peut pas être affiché.",
  loadError: 'Impossible de charger le PDF. Vérifiez que le lien est accessible.',
  unreadable: "Le site de ce document n'en permet peut-être pas la lecture depuis la réunion. Vous pouvez l'ouvrir dans un nouvel onglet.",
  tooLarge: 'Ce document dépasse 50 Mo : il est trop volumineux pour être affiché ici. Vous pouvez l’ouvrir dans un nouvel onglet.',
  fileError: "Impossible d'afficher ce fichier : ce n'est pas un PDF lisible.",
  downloadDirect: 'Télécharger directement →',
  openInTabFallback: 'Ouvrir le document dans un nouvel onglet ↗',
  download: 'Télécharger',
  openInTab: 'Ouvrir dans un nouvel onglet',
  close: 'Fermer',
} as const;
