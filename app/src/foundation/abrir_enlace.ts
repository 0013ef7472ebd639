// Opening links from the app: web pages, WhatsApp, mail, phone and text messages.
import { enlaces } from '../platform/enlaces';

const HOSTS_WHATSAPP = new Set(['wa.me', 'api.whatsapp.com']);
const EXTERNOS = new Set(['mailto:', 'tel:', 'sms:']);

/**
 * Opens a link: web pages in a browser view inside the app; WhatsApp, mail, phone and
 * text-message links in the app that handles them. Any other scheme is refused (false):
 * links can come from other people's texts.
 */
export async function abrirEnlace(texto: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    return false;
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (!web && !EXTERNOS.has(url.protocol)) return false;
  const deWhatsapp = web && HOSTS_WHATSAPP.has(url.hostname.toLowerCase());
  try {
    return web && !deWhatsapp ? await enlaces().enLaApp(url.href) : await enlaces().externo(url.href);
  } catch {
    return false;
  }
}

/** A WhatsApp chat with the number; 10 digits are taken as a number without its country code 1. */
export function whatsapp(telefono: string): Promise<boolean> {
  let digitos = telefono.replace(/\D/g, '');
  if (digitos.length === 10) digitos = `1${digitos}`;
  return abrirEnlace(`https://wa.me/${digitos}`);
}

/** Starts a phone call; keeps digits and "+". */
export function llamar(telefono: string): Promise<boolean> {
  return abrirEnlace(`tel:${telefono.replace(/[^\d+]/g, '')}`);
}
