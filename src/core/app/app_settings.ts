// Addresses of other services that the app links to. Both are https, so the
// launcher hands them to WhatsApp where it is installed and to the browser
// elsewhere.

export interface WhatsAppLinkSettings {
  /** Base of WhatsApp's web send link; the app adds "/send/" and its query. */
  readonly whatsappWebSendLink: string;
  /** Base of WhatsApp's short chat link; the app adds "/" and the number. */
  readonly whatsappShortLink: string;
}

export const appSettings: WhatsAppLinkSettings = {
  whatsappWebSendLink: 'https://api.whatsapp.com',
  whatsappShortLink: 'https://wa.me',
};
