import selfsigned from 'selfsigned';
import { networkInterfaces } from 'node:os';

/** A self-signed certificate for this machine's names and addresses, made at start. */
export async function selfSignedCertificate(host: string): Promise<{ key: string; cert: string }> {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && !entry.internal)
    .map((entry) => entry!.address);
  const altNames = [
    { type: 2 as const, value: 'localhost' },
    { type: 7 as const, ip: '127.0.0.1' },
    ...addresses.map((ip) => ({ type: 7 as const, ip })),
    ...(host && host !== '0.0.0.0' && host !== 'localhost'
      ? [{ type: 2 as const, value: host }]
      : []),
  ];
  const pems = await selfsigned.generate(
    [{ name: 'commonName', value: 'ASL Learn (self-signed)' }],
    {
      keySize: 2048,
      extensions: [{ name: 'subjectAltName', altNames }],
    },
  );
  return { key: pems.private, cert: pems.cert };
}
