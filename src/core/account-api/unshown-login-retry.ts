// Where a phone of the account was revoked or banned before the account service could tell which logins and
// terminal sessions were it, every login that named no phone then may be it, and the service refuses its calls
// ("app_device_unshown") until it shows which phone it is. The app shows it at once, with no one asked: the
// login asks its cluster token naming this phone with the proof of its key (the request the service takes a
// login to be a phone by), and the refused call goes again. A login that cannot show itself (the ended phone
// itself, or a phone of its own that came under a login of then) stays refused, or the service ends it.

/** Shows this phone for a login (its token), where the one who registered it holds that login. */
type PhoneShower = (loginToken: string) => Promise<unknown> | undefined;

const showers = new Set<PhoneShower>();
const showing = new Map<string, Promise<boolean>>();

/** Lets `show` show this phone for the logins it holds; gives back its removal. */
export function showPhoneWith(show: PhoneShower): () => void {
  showers.add(show);
  return () => showers.delete(show);
}

/**
 * Shows this phone for the login `loginToken`, once for all the calls refused meanwhile: whether one who
 * holds the login showed it (a refusal of it counts as not shown).
 */
export function showPhoneAgain(loginToken: string): Promise<boolean> {
  const running = showing.get(loginToken);
  if (running !== undefined) return running;
  const shown = (async () => {
    for (const show of showers) {
      const asked = show(loginToken);
      if (asked === undefined) continue;
      return asked.then(
        () => true,
        () => false,
      );
    }
    return false;
  })().finally(() => showing.delete(loginToken));
  showing.set(loginToken, shown);
  return shown;
}
