import { setUpMemberCentre } from './member-centre';

/** The shipper's member centre, third tab of the shipper shell. */
setUpMemberCentre();
