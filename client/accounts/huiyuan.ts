import { setUpMemberCentre } from './member-centre';

/** The driver's member centre, third tab of the driver shell. */
setUpMemberCentre();
