/*
 * Binds the service agreement text to the shared legal layout.
 */
import { LegalPage } from './LegalPage';
import { SERVICE_AGREEMENT } from './legalTexts';

export function ServiceAgreementPage() {
  return <LegalPage testID="service-agreement-page" text={SERVICE_AGREEMENT} />;
}
