/** The PDF viewer's own texts. */
export const PDF_TEXTS = {
  viewerRegion: 'Visualiseur PDF',
  loading: 'Chargement du PDF...',
  insecure: "Ce PDF provient d'une source non sécurisée et ne peut pas être affiché.",
  loadError: 'Impossible de charger le PDF. Vérifiez que le lien est accessible.',
  downloadDirect: 'Télécharger directement →',
  download: 'Télécharger',
  openInTab: 'Ouvrir dans un nouvel onglet',
  close: 'Fermer',
} as const;
