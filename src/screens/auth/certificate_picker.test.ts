/*
 * Checks that a picked file written under the support folder can be read back through the
 * certificate reader, so both sides must agree on the path format, and that a file name ends up as
 * one path segment.
 */
import { describe, expect, it } from 'vitest';
import { appFilesCertificateReader } from '../../services/subsonic_tls';
import { safeFileName, storeCertificateFile } from './certificate_picker';

describe('certificate files picked in the browser', () => {
  it('are stored per pick where the profile activation reads them', async () => {
    const bytes = new TextEncoder().encode('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
    const first = await storeCertificateFile('home-ca.pem', bytes);
    // Same name, other bytes: the id folder from newId() keeps this copy from overwriting the
    // first.
    const second = await storeCertificateFile('home-ca.pem', new Uint8Array([1, 2, 3]));
    expect(first.name).toBe('home-ca.pem');
    expect(first.path).toMatch(/^support\/certs\/[^/]+\/home-ca\.pem$/);
    expect(second.path).not.toBe(first.path);
    expect(await appFilesCertificateReader(first.path)).toEqual(bytes);
    expect(await appFilesCertificateReader(second.path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('keeps file names to one safe path segment', () => {
    // Only the separators turn into '_'; the dots stay, being harmless once no separator follows
    // them.
    expect(safeFileName('../a/b\\c.p12')).toBe('.._a_b_c.p12');
    expect(safeFileName('..')).toBe('certificate');
    expect(safeFileName(' my cert.pfx ')).toBe('my cert.pfx');
  });
});
