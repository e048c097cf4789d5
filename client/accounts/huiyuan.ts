import { loudAlertOn, setLoudAlert } from '../notify/loud-alert';
import { setUpMemberCentre } from './member-centre';

/** The driver's member centre, third tab of the driver shell. */
setUpMemberCentre();

/* The loud alert: a tone before each new order is announced, on this phone. */
const loudAlert = document.getElementById('loud-alert') as HTMLInputElement;
loudAlert.checked = loudAlertOn();
loudAlert.addEventListener('change', () => setLoudAlert(loudAlert.checked));
