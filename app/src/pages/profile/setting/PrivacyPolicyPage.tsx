import { LegalPage } from './LegalPage';

export function PrivacyPolicyPage() {
  return (
    <LegalPage
      testID="privacy-policy-page"
      title="隐私政策"
      intro="Vessa云盘重视您的隐私。本政策说明我们如何收集、使用和保护您的个人信息。完整内容正在整理中，即将在此发布。"
    />
  );
}
