// The agency's logo as the screens show it (100 dp at most): a 300-px copy of the launcher icon,
// less than half its bytes on the login's download.
export const LOGO = require('../../assets/icons/logo_screen.png');
