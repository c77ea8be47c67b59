// The terms of service and privacy policy the app shows, as the operator supplies them. The
// placeholders are replaced when the text is shown: {{OPERATOR}} by the operator's name and
// contact, {{ADS_APP}} and {{ADS_WEB}} by the statements on ads in the app and on the website.

export const LEGAL_TEXT = `Elvarin Terms of Service
Version 2 · effective 1 December 2026

These terms are an agreement between you and {{OPERATOR}}. By using Elvarin you accept them.

1. Your account
You need to be at least 13 years old (16 in the EU unless your country sets a lower age). Keep your password safe; you are responsible for what happens with your account.
Written for: Czech law, EU law, UK law, US law.

2. What you post
You keep the rights to what you post. You let us store and show it to the people you share it with. Do not post anything illegal, hateful, harassing, or sexually explicit.
Written for: Czech law, EU law, UK law, US law.

3. Moderation, reports and appeals
Anyone can report a message, a person or a server. We look at reports and may remove content, limit or close accounts. You are told about decisions that concern you and can appeal them once.
Written for: EU law (Digital Services Act), UK law.

4. Ads
{{ADS_APP}}
{{ADS_WEB}}
Written for: EU law, UK law, US law.

5. Ending
You can delete your account at any time under Privacy & data. We may end the service with notice.
Written for: Czech law, EU law, UK law, US law.

Elvarin Privacy Policy

1. Who is responsible
{{OPERATOR}} is responsible for your data.
Written for: EU law (GDPR), UK law.

2. What we keep
Your account details, what you post, the files you upload, and technical records needed to run the service (such as sign-in times).
Written for: EU law (GDPR), UK law, US law.

3. How long
Your data stays while your account exists. Deleting the account removes your messages, files, servers you own and direct conversations.
Written for: EU law (GDPR), UK law.

4. Your rights
You can download a copy of your data and delete your account from Privacy & data in the app, and ask us about anything we hold.
Written for: EU law (GDPR), UK law, US law.
`;
