import { setUpProfileEditor } from './profile-editor';

/** A shipper's personal data and documents; saving puts the account back under review. */
setUpProfileEditor({ prefill: ['id', 'name', 'unionid', 'sfzpic', 'scsfzpic', 'yyzpic'], guarded: true });
