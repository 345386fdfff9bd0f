/** What the create and update forms share besides their checks: the certificate fields and the Enter key. */
import type { DemoCertificateParams } from '../../common/demo-types';
import type { SslCertSourceValue } from '../../common/ssl-types';

/** The four certificate paths of a chooser value, each only when it is there. */
export function certificateFields(value: SslCertSourceValue): DemoCertificateParams {
  const fields: DemoCertificateParams = {};
  if (value.sslCertFilePath) fields.sslCertFilePath = value.sslCertFilePath;
  if (value.sslKeyFilePath) fields.sslKeyFilePath = value.sslKeyFilePath;
  if (value.sslRemoteCertPath) fields.sslRemoteCertPath = value.sslRemoteCertPath;
  if (value.sslRemoteKeyPath) fields.sslRemoteKeyPath = value.sslRemoteKeyPath;
  return fields;
}

/** Enter submits a form, except in a text area, where it starts a new line. */
export function isEnterSubmit(event: KeyboardEvent): boolean {
  const target = event.target;
  return !(target instanceof HTMLTextAreaElement) && !event.isComposing;
}
