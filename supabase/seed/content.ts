// What the demo community has written: reviews, news, notices, ads, requests, chats and saves.
// People are named by their keys in people.ts, stores by their owner's key.

/** [buyer, store owner, stars, text, days ago] */
export const STORE_REVIEWS: [string, string, number, string, number][] = [
  ['chiamaka', 'tolani', 5, 'The red velvet cake was the star of my birthday. Thank you!', 20],
  ['ibrahim', 'tolani', 5, 'Meat pies still warm when they got to Jaja. Top.', 12],
  ['seun', 'tolani', 4, 'Lovely chin chin, delivery was a bit late.', 5],
  ['david', 'kunle', 5, 'Bought an iPhone 11, battery exactly as described.', 30],
  ['fatima', 'kunle', 4, 'Laptop works well, the charger was not original.', 18],
  ['chiamaka', 'kunle', 3, 'Screen fix was good but took two days.', 9],
  ['aisha', 'amaka', 5, 'My Ankara gown fit perfectly for the dinner.', 25],
  ['blessing', 'amaka', 4, 'Nice thrift jacket, fair price.', 7],
  ['emeka', 'yusuf', 5, 'Keke came in 3 minutes at 7am. Life saver.', 15],
  ['ibrahim', 'yusuf', 4, 'Delivered my parcel from Yaba the same day.', 4],
  ['aisha', 'zainab', 5, 'Make-up for my shoot was flawless.', 22],
  ['fatima', 'zainab', 5, 'Original shea butter, my skin loves it.', 10],
  ['seun', 'femi', 4, 'Project binding was neat and on time.', 40],
  ['blessing', 'femi', 5, 'They typed my whole assignment overnight.', 3],
  ['david', 'grace', 5, 'Passed MTH 101 thanks to the crash course!', 60],
  ['emeka', 'grace', 4, 'Python class was clear, bring data for the downloads.', 14],
  ['chiamaka', 'tobi', 4, 'Got my Stroud textbook for half the bookshop price.', 28],
  ['ibrahim', 'halima', 5, 'The self-contain was exactly like the pictures.', 35],
  ['blessing', 'halima', 3, 'Agent fee was higher than I expected.', 16],
  ['seun', 'chidi', 5, 'Rechargeable fan lasts the whole night.', 11],
  ['aisha', 'chidi', 4, 'Generator works, a bit noisy.', 6],
  ['david', 'iya', 5, 'Best jollof on campus, no debate.', 2],
  ['fatima', 'iya', 5, 'The egusi reminded me of home.', 8],
  ['emeka', 'dayo', 5, 'My logo came out clean and professional.', 19],
];

/** [author, stars, text, status, days ago] */
export const SITE_REVIEWS: [string, number, string, 'approved' | 'pending', number][] = [
  [
    'chiamaka',
    5,
    'Finally one place to find everything on campus. I found my fan in a day!',
    'approved',
    21,
  ],
  ['ibrahim', 5, 'Chatting with stores before paying makes me feel safe.', 'approved', 17],
  ['blessing', 4, 'Good market, I wish more stores delivered at night.', 'approved', 13],
  ['david', 5, 'Sold my old textbooks through a store in two days.', 'approved', 11],
  ['aisha', 4, 'The request board helped me find a roommate.', 'approved', 9],
  ['seun', 5, 'Verified stores are a big deal. No more fake sellers.', 'approved', 6],
  ['fatima', 4, 'Clean app, works even on my small phone.', 'approved', 4],
  ['emeka', 5, 'Mama Put Express alone is worth installing this for.', 'approved', 2],
  ['chiamaka', 3, 'Please add a way to pay inside the app.', 'pending', 1],
  ['emeka', 2, 'A seller did not reply for two days.', 'pending', 0],
];

/**
 * One entry becomes a blogs row, an uploaded cover and one blog_comments row per comment, all made
 * by createArticles.
 */
export interface DemoArticle {
  title: string;
  /**
   * Stored as written; it is not cut from the content, so a change to one does not reach the
   * other.
   */
  snippet: string;
  /**
   * Plain text that goes into the row unchanged. An empty line parts paragraphs, and a single line
   * break keeps short lines together, as in the Freshers Week programme.
   */
  content: string;
  /**
   * A closed set, so a misspelt category fails the type check. Each of the four has at least one
   * article below.
   */
  category: 'News' | 'Academics' | 'Gossip' | 'Events';
  /** The emblem and colour of the cover. */
  cover: [string, number];
  /**
   * A starting count that is independent of the likes: the timetable article has 612 views and
   * four likes.
   */
  views: number;
  /**
   * Keys of demo people, each turned into an account id. The row stores the ids themselves, not a
   * number, and nothing removes duplicates, so name a person once per article.
   */
  likedBy: string[];
  /**
   * Whole days, to which createArticles adds two hours: 1 becomes 1,560 minutes. Keep it at 1 or
   * more when there are comments, since their times are counted forward from daysAgo without those
   * two hours, and 0 would put the first at minus 60 minutes.
   */
  daysAgo: number;
  /**
   * [author, text], oldest first. Times come from the position, one hour apart: under an article
   * of 1 day ago the first comment is 1,380 minutes old and the second 1,320. With a daysAgo of 1,
   * a 24th comment would reach the present moment.
   */
  comments: [string, string][];
}

/**
 * Listed newest first, but only daysAgo sets the dates. The position just numbers the cover,
 * cover-0 for the first, and ties each article to its stored row, so entries may be moved freely.
 */
export const ARTICLES: DemoArticle[] = [
  {
    title: 'Second Semester Exam Timetable Is Out',
    snippet: 'Check your faculty dates before you plan any trips.',
    content:
      'The academic office has released the second semester timetable.\n\nExams start on Monday, 9 June. Each faculty notice board has a copy, and the full list is at https://example.edu.ng/timetable.\n\nClashes must be reported to your course adviser within one week.',
    category: 'Academics',
    cover: ['Tutorials', 250],
    views: 612,
    likedBy: ['chiamaka', 'ibrahim', 'david', 'aisha'],
    daysAgo: 1,
    comments: [
      ['david', 'Two papers on the same Friday, wahala.'],
      ['aisha', 'Thanks for the link!'],
    ],
  },
  {
    title: 'Freshers Week: Everything Happening This Week',
    snippet: 'Games, a food fair and the night of comedy.',
    content:
      'Welcome to all new students!\n\nMonday: campus tour from the main gate at 10am.\nWednesday: food fair at the sports complex, with many stores from this market.\nFriday: comedy night in the main auditorium.',
    category: 'Events',
    cover: ['Food', 30],
    views: 388,
    likedBy: ['blessing', 'seun', 'fatima'],
    daysAgo: 3,
    comments: [
      ['blessing', 'Is the food fair free to enter?'],
      ['seun', 'See you all on Friday!'],
      ['fatima', 'The comedy night last year was too good.'],
    ],
  },
  {
    title: 'Water Supply Restored in Moremi and Jaja',
    snippet: 'Maintenance on the pumps is finished.',
    content:
      'Works and Services report that the pumps serving Moremi Hall and Jaja Hall were repaired on Tuesday night.\n\nReport any further problems to your hall porter.',
    category: 'News',
    cover: ['Accommodation', 195],
    views: 241,
    likedBy: ['chiamaka'],
    daysAgo: 5,
    comments: [['ibrahim', 'Finally. We were buying sachet water to bathe.']],
  },
  {
    title: 'Who Won Best Dressed at the Law Dinner?',
    snippet: 'The pictures everyone is sharing this week.',
    content:
      'The Law Students Society dinner was full of Ankara, agbada and sequins.\n\nOur favourite looks came from students who booked tailors right here on the market. Share your own pictures with the hashtag on our page.',
    category: 'Gossip',
    cover: ['Fashion', 315],
    views: 529,
    likedBy: ['aisha', 'blessing', 'fatima', 'emeka', 'seun'],
    daysAgo: 8,
    comments: [
      ['aisha', 'Amaka Threads made my dress!'],
      ['emeka', 'The agbada guys understood the assignment.'],
    ],
  },
  {
    title: 'Safety Tips for Buying on Campus',
    snippet: 'Meet in public, inspect first, never pay in advance.',
    content:
      'Most sellers are honest, but a few are not.\n\nMeet at a busy place like the faculty car park. Check the item before you pay. Never pay for delivery in advance. Report any store that asks you to do otherwise.',
    category: 'News',
    cover: ['Health', 140],
    views: 874,
    likedBy: ['ibrahim', 'david', 'seun', 'chiamaka', 'emeka', 'fatima'],
    daysAgo: 12,
    comments: [['david', 'Everybody should read this.']],
  },
  {
    title: 'Hackathon: Build Something for Campus',
    snippet: 'Teams of four, 48 hours, prizes for the top three.',
    content:
      'The Computer Science department is hosting a weekend hackathon.\n\nRegister your team before Friday. Mentors will be around from Saturday morning, and there will be food from Mama Put Express.',
    category: 'Events',
    cover: ['Professional', 265],
    views: 156,
    likedBy: ['emeka'],
    daysAgo: 20,
    comments: [],
  },
];

/**
 * Each entry becomes one notifications row, inserted as unread. Whether it has a "to" decides who
 * it is for; the type plays no part in that.
 */
export interface DemoNotice {
  title: string;
  /**
   * Free text that may mention a store or a request by name. Nothing compares it with the other
   * lists, so renaming something there means searching here as well.
   */
  message: string;
  /**
   * Copied into the row as it is. All four kinds occur below, so each can be seen in the demo.
   */
  type: 'system' | 'promo' | 'alert' | 'success';
  /** A person's key for a private notice; none for a broadcast. */
  to?: string;
  /**
   * Hours, not days as for articles, and without any offset: 240 becomes 14,400 minutes, which is
   * ten days.
   */
  hoursAgo: number;
}

/**
 * Three broadcasts and two private notices. The private ones fit the other lists: the store's
 * approval, 600 hours or 25 days ago, comes before its oldest review of 20 days ago, and the
 * notice about the fan, 6 hours ago, follows the request of 30 hours ago. Keep that order when
 * changing an age on either side.
 */
export const NOTICES: DemoNotice[] = [
  {
    title: 'Welcome to ORVANDA Digital Market',
    message:
      'Browse verified stores, chat before you pay, and post a request when you cannot find what you need.',
    type: 'system',
    hoursAgo: 240,
  },
  {
    title: 'Freshers Week Sale!',
    message:
      'Many stores have discounts this week. Look for the Featured items on the home screen.',
    type: 'promo',
    hoursAgo: 50,
  },
  {
    title: 'Beware of fake sellers',
    message:
      'Never pay in advance for delivery. One store has been suspended for asking buyers to transfer first.',
    type: 'alert',
    hoursAgo: 20,
  },
  {
    title: 'Your store is live',
    message: 'Tola Bakes has been approved. Post your items from the vendor dashboard.',
    type: 'success',
    to: 'tolani',
    hoursAgo: 600,
  },
  {
    title: 'Request update',
    message: 'A store has seen your request for a rechargeable fan. Check WhatsApp.',
    type: 'system',
    to: 'chiamaka',
    hoursAgo: 6,
  },
];

/**
 * Has no age of its own, unlike articles and notices: createNoticesAndAds works the date out from
 * the entry's place in ADS.
 */
export interface DemoAd {
  title: string;
  content: string;
  /**
   * When this is empty the row gets "Learn More" instead, so a stored ad has a label either way.
   */
  button_text: string;
  /**
   * Goes into the row exactly as given; the fallback for the label has no counterpart here.
   */
  button_link: string;
  /**
   * An ad that is switched off is still inserted, so the demo holds one in each state.
   */
  is_active: boolean;
  /** Emblem and colour of the picture; none for an ad without one. */
  picture?: [string, number];
}

/**
 * Ordered from oldest to newest. With two entries the first is dated two days ago and the last one
 * day ago; adding a third at the end makes both existing ads a day older.
 */
export const ADS: DemoAd[] = [
  {
    title: 'Jollof Friday at Mama Put Express',
    content: 'Every Friday, jollof rice and chicken for ₦2,000. Delivered hot to your hostel.',
    button_text: 'Order Now',
    button_link: 'https://wa.me/2349045678901',
    is_active: true,
    picture: ['Food', 15],
  },
  {
    title: 'Resumption Moving Deals',
    content: 'Book a van from Campus Rides for hostel moving day.',
    button_text: '',
    button_link: '',
    is_active: false,
  },
];

/** [buyer, what, category, budget, details, hours ago, status] */
export const REQUESTS: [string, string, string, number, string, number, 'Active' | 'Deleted'][] = [
  [
    'chiamaka',
    'Rechargeable fan',
    'Electronics',
    30000,
    'Any brand, must last the night.',
    30,
    'Active',
  ],
  [
    'ibrahim',
    'Clean UK used iPhone X',
    'Gadgets',
    150000,
    '64GB, battery health above 80%.',
    8,
    'Active',
  ],
  [
    'aisha',
    'Female roommate for next session',
    'Accommodation',
    120000,
    'Near the back gate, quiet person.',
    50,
    'Active',
  ],
  ['seun', 'Chemistry practical lab coat', 'Fashion', 5000, 'Size L, white.', 3, 'Active'],
  ['david', 'Graphing calculator', 'Gadgets', 20000, 'For MTH 201.', 80, 'Deleted'],
  [
    'emeka',
    'Someone to fix my laptop keyboard',
    'Others',
    10000,
    'HP Pavilion, some keys dead.',
    14,
    'Active',
  ],
];

/**
 * Becomes one chats row and its messages. The unread flags, the last message and whether the store
 * has replied are all worked out from the messages, so they cannot be set here.
 */
export interface DemoChat {
  /**
   * Must be a key from BUYERS, not an owner's: createChats takes the full name and phone for the
   * contact message from that list.
   */
  buyer: string;
  /**
   * The owner's key serves twice: it gives the account that sends the store's messages, and it
   * says in which store the item is looked up.
   */
  owner: string;
  /** The item's name in the owner's store. */
  item: string;
  /** [who, text, minutes ago]; the buyer's first message is followed by the contact message. */
  messages: ['buyer' | 'store', string, number][];
}

/**
 * The three chats show three states: the store wrote last, so the buyer has it unread; the store
 * replied but the buyer wrote last, so it is unread for the store; and a lone opening message
 * without a reply. Messages must run from oldest to newest, with falling minutes such as 180, 170,
 * 160, 20, because the last entry is taken as the latest. The first must be the buyer's, as it is
 * stored under the buyer whatever its label says.
 */
export const CHATS: DemoChat[] = [
  {
    buyer: 'chiamaka',
    owner: 'chidi',
    item: 'Rechargeable Standing Fan',
    messages: [
      ['buyer', 'Good evening, is the standing fan still available?', 180],
      ['store', 'Yes it is. You can come to Shop 7 to test it.', 170],
      ['buyer', 'Can you do 35k?', 160],
      ['store', 'Last price 36k. I will charge it for you.', 20],
    ],
  },
  {
    buyer: 'ibrahim',
    owner: 'kunle',
    item: 'iPhone 11 (UK used, 64GB)',
    messages: [
      ['buyer', 'Hello, what is the battery health exactly?', 1500],
      ['store', '86%. I can send a screenshot.', 1440],
      ['buyer', 'Please do, and is Face ID working?', 90],
    ],
  },
  {
    buyer: 'aisha',
    owner: 'tolani',
    item: 'Red Velvet Birthday Cake (8 inch)',
    messages: [['buyer', 'Hi! Can I get it with purple frosting for Saturday?', 45]],
  },
];

/** [buyer, item name] */
export const SAVES: [string, string][] = [
  ['chiamaka', 'Rechargeable Standing Fan'],
  ['chiamaka', 'Red Velvet Birthday Cake (8 inch)'],
  ['ibrahim', 'iPhone 11 (UK used, 64GB)'],
  ['aisha', 'Ankara Maxi Dress'],
  ['david', 'Jollof Rice and Chicken'],
];
