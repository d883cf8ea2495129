/*
 * Binds the privacy policy text to the shared legal layout.
 */
import { LegalPage } from './LegalPage';
import { PRIVACY_POLICY } from './legalTexts';

export function PrivacyPolicyPage() {
  return <LegalPage testID="privacy-policy-page" text={PRIVACY_POLICY} />;
}
