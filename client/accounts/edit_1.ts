import { setUpProfileEditor } from './profile-editor';

/** Personal data of either role; saving it does not put the account back under review. */
setUpProfileEditor({ prefill: ['id', 'name', 'cardid', 'emname', 'emmobile', 'sfzpic', 'scsfzpic'], guarded: false });
