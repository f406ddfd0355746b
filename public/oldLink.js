// Reset e-mails and app sign-in links of the old form pointed at the home page; their fragment
// is for the app. Loaded before the page is shown, and replacing this entry, so Back skips it.
if (/^#(?:reset|app-login)=/.test(location.hash)) location.replace(`/app${location.hash}`);
