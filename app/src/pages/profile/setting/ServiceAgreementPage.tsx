import { LegalPage } from './LegalPage';

export function ServiceAgreementPage() {
  return (
    <LegalPage
      testID="service-agreement-page"
      title="服务协议"
      intro="欢迎使用Vessa云盘。本协议是您与Vessa云盘之间关于使用本服务的约定，请您在注册和使用前仔细阅读。完整条款正在整理中，即将在此发布。"
    />
  );
}
