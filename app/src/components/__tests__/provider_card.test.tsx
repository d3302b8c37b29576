/*
 * Renders the card with hand-made profiles and checks which texts appear and which stay away. One
 * table drives most cases: a row holds a profile, an optional distance, the texts that must show
 * and those that must not, and a single test body runs them. Two separate tests cover what the
 * table can't express, the missing chip row and the tap.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ProviderProfile, type ProviderProfileChanges } from '../../models/provider_profile';
import { ProviderCard } from '../provider_card';

const profile = (
  changes: ProviderProfileChanges = {},
  rating?: { average: number; count: number },
): ProviderProfile => {
  const base = ProviderProfile.empty('p1', 'Grace Wanjiku').copyWith({
    bio: 'House cleaning',
    age: 30,
    hourlyRate: 1500,
    locationLabel: 'Kilimani, Nairobi',
    latitude: -1.29,
    longitude: 36.78,
    ...changes,
  });
  // The rating goes in through the map form, spread after the base map so that its two keys
  // override whatever the base holds. Without a rating the base profile is returned untouched.
  return rating === undefined
    ? base
    : ProviderProfile.fromMap({ ...base.toMap(), average_rating: rating.average, rating_count: rating.count });
};

describe('ProviderCard', () => {
  // The fees in these rows fit 50 per kilometre rounded up: 1.21 km gives 60.5 and so 61, and 0.04
  // km gives 2.
  const cases: {
    name: string;
    profile: ProviderProfile;
    distance?: number | null;
    shown: string[];
    hidden: string[];
  }[] = [
    {
      name: 'rate without separator, availability, chips with a rounded-up fee',
      profile: profile({ isAvailableNow: true }),
      distance: 1.21,
      shown: [
        'Grace Wanjiku',
        'House cleaning',
        'Kilimani, Nairobi',
        'KES 1500/hr',
        'Available',
        'Age 30',
        '1.2 km',
        '+ KES 61 travel fee',
      ],
      hidden: ['Busy'],
    },
    {
      name: 'a rating with one decimal and its count',
      profile: profile({}, { average: 4.5, count: 12 }),
      shown: ['4.5 (12)'],
      hidden: ['No ratings'],
    },
    {
      name: 'no ratings while the count is below 1, whatever the average',
      profile: profile({}, { average: 4.2, count: 0 }),
      shown: ['No ratings'],
      hidden: ['4.2 (0)'],
    },
    {
      name: 'busy, an empty bio and no location label',
      profile: profile({ isAvailableNow: false, bio: '', locationLabel: '' }),
      shown: ['Busy', 'No bio yet.'],
      hidden: ['Available', 'Kilimani, Nairobi'],
    },
    {
      name: 'a distance of 0 shows 0 m and no fee chip',
      profile: profile(),
      distance: 0,
      shown: ['0 m'],
      hidden: ['+ KES 0 travel fee'],
    },
    {
      name: 'a short trip with a fee reads in metres, never as no distance',
      profile: profile(),
      distance: 0.04,
      shown: ['40 m', '+ KES 2 travel fee'],
      hidden: ['0.0 km'],
    },
    {
      name: 'no distance: the age chip only',
      profile: profile(),
      distance: null,
      shown: ['Age 30'],
      hidden: ['km'],
    },
  ];

  test.each(cases)('$name', ({ profile: shownProfile, distance, shown, hidden }) => {
    render(<ProviderCard profile={shownProfile} distanceKm={distance} onPress={() => undefined} />);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    // The forbidden texts are matched as substrings, unlike the exact match above, so 'km' fails
    // on a chip such as '1.2 km' and not only on a text that is just 'km'.
    for (const text of hidden) expect(screen.queryByText(text, { exact: false })).toBeNull();
  });

  test('age 0 and no distance: no chip row at all', () => {
    // Age 0 is needed here because the age chip alone keeps the row alive when there is no
    // distance.
    render(<ProviderCard profile={profile({ age: 0 })} distanceKm={null} onPress={() => undefined} />);
    expect(screen.queryByTestId('provider-card-chips')).toBeNull();
  });

  test('tapping anywhere on the card runs its action', () => {
    const onPress = jest.fn();
    render(<ProviderCard profile={profile()} onPress={onPress} />);
    fireEvent.press(screen.getByText('House cleaning'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
