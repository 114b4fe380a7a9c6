/** A demo account as the sign-up form would have made it. */
export interface Person {
  /** Short key the other seed tables refer to. */
  key: string;
  full_name: string;
  phone: string;
  /** Skin tone of the generated picture; people without one keep the default picture. */
  skin?: string;
}

/** The e-mail of a demo account: first and last name at the demo domain. */
export function demoEmail(person: Person): string {
  return `${person.full_name.toLowerCase().replace(/[^a-z]+/g, '.')}@students.orvanda.ng`;
}

/** Buyers: students who browse, chat, save, request and review. */
export const BUYERS: Person[] = [
  { key: 'chiamaka', full_name: 'Chiamaka Okafor', phone: '08031234567', skin: '#8d5524' },
  { key: 'ibrahim', full_name: 'Ibrahim Musa', phone: '08059876543', skin: '#c68642' },
  { key: 'blessing', full_name: 'Blessing Etim', phone: '07065432198', skin: '#6b3e26' },
  { key: 'seun', full_name: 'Seun Ogunleye', phone: '08142236677', skin: '#a0522d' },
  { key: 'fatima', full_name: 'Fatima Bello', phone: '09023344556' },
  { key: 'david', full_name: 'David Okon', phone: '08167788990', skin: '#7b4b2a' },
  { key: 'aisha', full_name: 'Aisha Lawal', phone: '07039988776', skin: '#b5835a' },
  { key: 'emeka', full_name: 'Emeka Obi', phone: '08095544332' },
];

/** Store owners, one store each (the store tables name them by key). */
export const OWNERS: Person[] = [
  { key: 'tolani', full_name: 'Tolani Adebayo', phone: '08023456781', skin: '#8d5524' },
  { key: 'kunle', full_name: 'Kunle Bamidele', phone: '08134567812', skin: '#6b3e26' },
  { key: 'amaka', full_name: 'Amaka Nwankwo', phone: '07045678123', skin: '#a0522d' },
  { key: 'yusuf', full_name: 'Yusuf Abdullahi', phone: '08056781234', skin: '#c68642' },
  { key: 'zainab', full_name: 'Zainab Sanni', phone: '09067812345', skin: '#b5835a' },
  { key: 'femi', full_name: 'Femi Oladipo', phone: '08178123456' },
  { key: 'grace', full_name: 'Grace Udoh', phone: '08081234567', skin: '#7b4b2a' },
  { key: 'tobi', full_name: 'Tobi Akinola', phone: '07012345698' },
  { key: 'halima', full_name: 'Halima Garba', phone: '08123456709', skin: '#c68642' },
  { key: 'chidi', full_name: 'Chidi Eze', phone: '08034567890', skin: '#6b3e26' },
  { key: 'iya', full_name: 'Folake Ajayi', phone: '09045678901', skin: '#8d5524' },
  { key: 'dayo', full_name: 'Dayo Fashola', phone: '08156789012' },
  { key: 'ruth', full_name: 'Ruth Bassey', phone: '07067890123', skin: '#a0522d' },
  { key: 'wale', full_name: 'Wale Ogunbiyi', phone: '08078901234' },
];
