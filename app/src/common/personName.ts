/** The longest passenger name the service keeps; the database refuses longer ones too. */
export const MAX_NAME_LENGTH = 60;
