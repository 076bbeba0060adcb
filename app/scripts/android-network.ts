// The Android package's view of the service address: which hosts the phone may reach without TLS.
// The sync script writes the network security config from this, and capacitor.config.ts allows the
// WebView's mixed content from it, so both follow the one address the app is built with.
//
// Run as a script it writes the config: tsx app/scripts/android-network.ts <network_security_config.xml>

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The emulator reaches the host machine at 10.0.2.2; the app uses the same default. */
export const ANDROID_DEFAULT_SERVICE = 'http://10.0.2.2:8080/';

/** Loopback stays open over plain HTTP so `adb reverse tcp:8080 tcp:8080` works against a phone. */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

export function androidServiceAddress(env: Record<string, string | undefined>): URL {
  const text = env.VITE_SERVICE_BASE_ADDRESS?.trim() || ANDROID_DEFAULT_SERVICE;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VITE_SERVICE_BASE_ADDRESS is not an absolute address: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VITE_SERVICE_BASE_ADDRESS must be http or https, not "${url.protocol}"`);
  }
  return url;
}

/** Hosts that may be reached over plain HTTP; none when the service speaks HTTPS. */
export function cleartextHosts(address: URL): string[] {
  if (address.protocol !== 'http:') return [];
  // URL keeps IPv6 literals in brackets; the config wants the bare address.
  const host = address.hostname.replace(/^\[(.*)\]$/, '$1');
  return [...new Set([host, ...LOOPBACK_HOSTS])];
}

export function networkSecurityConfigXml(hosts: readonly string[]): string {
  const domains = hosts
    .map((h) => `    <domain includeSubdomains="false">${escapeXml(h)}</domain>\n`)
    .join('');
  const exception =
    hosts.length === 0
      ? ''
      : `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by scripts/android-sync.sh from VITE_SERVICE_BASE_ADDRESS; edits here are overwritten. -->\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    exception +
    '</network-security-config>\n'
  );
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// No import.meta here: the Capacitor CLI loads this file as CommonJS through capacitor.config.ts.
if (process.argv[1]?.endsWith('android-network.ts')) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: tsx app/scripts/android-network.ts <network_security_config.xml>');
    process.exit(2);
  }
  const address = androidServiceAddress(process.env);
  const hosts = cleartextHosts(address);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, networkSecurityConfigXml(hosts));
  console.log(
    `network security: ${address.href} -> ${hosts.length ? `cleartext to ${hosts.join(', ')}` : 'TLS only'}`,
  );
}
