// The marketplace's web site: the privacy policy page that the app shows before sign-in.
// The app turns the page into plain text (first h1, first h2, then every list that follows an h2 with
// the element just before it), so each list sits right after its heading, and headings end in a line
// break of their own so that the first bullet starts on a new line.
import type { Service } from './context';
import { sendText } from './http';

export const PRIVACY_PATH = '/zarvo.html';

const section = (title: string, items: string[]) => `
  <h2>${title}\n</h2>
  <ul>
${items.map((i) => `    <li>${i}</li>`).join('\n')}
  </ul>`;

export const PRIVACY_HTML = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Zarvo – Privacy Policy</title>
  <style>
    body { font-family: system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1d2b22; }
    h1 { color: #1b7d3a; }
    h2 { margin-top: 1.8rem; font-size: 1.15rem; white-space: pre-line; }
  </style>
</head>
<body>
  <h1>Zarvo Privacy Policy</h1>
  <h2>Effective 1 January 2026. This policy explains what the Zarvo marketplace app collects, why, and the choices you have.</h2>
  <p>Zarvo is a classified-ads marketplace for Afghanistan. By signing in you agree to the handling of your information described below.</p>
${section('Information we collect', [
  'Your phone number, which is your account name and is used to send you a one-time sign-in code over WhatsApp.',
  'The profile you give us: name, e-mail address, photo, bio and delivery address.',
  'Your device&#39;s location when you register or post an ad, turned into a province and city name.',
  'The ads you post, with their photos, prices and descriptions.',
  'Messages and price offers you exchange with other members, and the ratings and reviews you give.',
  'A push-notification token of your device, so that we can tell you about messages and offers.',
  'Withdrawal requests, including the bank account details you enter for them.',
])}
${section('How we use your information', [
  'To create and secure your account and to sign you in.',
  'To show your ads, and your name, photo and rating as a seller, to other members.',
  'To deliver chats, offers, order updates and notifications.',
  'To process payments for accepted offers and to pay out your balance.',
  'To review ads before they are published and to keep the marketplace free of fraud and abuse.',
])}
${section('What other members can see', [
  'Your name, profile photo, city, member-since date, rating and your approved ads.',
  'Your phone number only where you share it in an ad or a conversation.',
  'Your delivery address only the seller of an order you paid for, to ship it.',
])}
${section('Who we share information with', [
  'Our hosting, storage and messaging providers, who process data only on our instructions.',
  'The payment provider, only the details needed to complete a payment.',
  'Authorities, when Afghan law requires it.',
  'We do not sell your personal information.',
])}
${section('Keeping and deleting your information', [
  'We keep your information while your account is open.',
  'You can delete your account from the app menu at any time ("Delete Account"). This removes your profile, photo and ads, and marks your chats and offers as deleted.',
  'Records we must keep by law, such as completed payments, are kept only as long as required.',
])}
${section('Your choices', [
  'You can refuse location access, but registration and ad posting need it.',
  'You can turn off notifications in your device settings.',
  'You can change your delivery address in the app.',
])}
${section('Security', [
  'Sign-in codes expire after a few minutes and stop working after several wrong attempts.',
  'Data travels over encrypted connections.',
  'No method of storage is completely secure; tell us at once if you suspect misuse of your account.',
])}
${section('Children', ['Zarvo is not meant for anyone under 18, and we do not knowingly collect their information.'])}
${section('Changes and contact', [
  'We will announce changes to this policy in the app before they take effect.',
  'Questions or requests about your data: contact Zarvo support through the WhatsApp link in the app.',
])}
</body>
</html>
`;

export const site: Service = (ctx) => {
  ctx.router.get(PRIVACY_PATH, (_req, res) => sendText(res, 200, PRIVACY_HTML, 'text/html; charset=utf-8'));
};
