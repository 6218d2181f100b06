import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** Private, link-local or loopback IPv4, also when mapped into IPv6 as a server may see it. */
export function isPrivateIPv4(address: unknown): boolean {
  const text = String(address ?? '').replace(/^::ffff:/i, '');
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return false;
  const [a, b, c, d] = m.slice(1).map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    a === 127
  );
}

type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The address a host listens on: the first private non-internal IPv4, home-router ranges first. */
export function pickLanAddress(interfaces: InterfaceList = networkInterfaces()): string | null {
  const candidates: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal && isPrivateIPv4(info.address)) candidates.push(info.address);
    }
  }
  const preferred = candidates.filter((a) => a.startsWith('192.168.'));
  const rest = candidates.filter((a) => !a.startsWith('192.168.'));
  return [...preferred, ...rest][0] ?? null;
}
