/*
 * Supplies a static screen: a title bar with a back link and the programme's description as markup
 * written into the template. No controller is given, so changing the text means editing this
 * template. The stylesheet import binds no name and is there only for its effect on the page.
 */
import type { ScreenDef } from '../app/screen';
import { catalogNavbar } from './catalog-ui';
import './catalog.css';

/** `/aboutUs`: the programme description, content of the build (no request). */
const aboutUsScreen: ScreenDef = {
  // The title goes in as markup, since catalogNavbar places it unescaped; the "lng" class and
  // data-language key mark it as a label. The paragraphs below carry no such marker, so they are
  // plain fixed text. Giving '/landing' makes the back control a link to that path, whichever
  // screen was open before.
  template: () => `
    ${catalogNavbar('<span class="lng" data-language="about_us">About Kivra Program</span>', '/landing')}
    <div class="page-content">
      <div class="block about-us" data-testid="about-us">
        <h2>Welcome to the Retailer Kivra Loyalty Program</h2>
        <p>Morlen began in 1978 as a small workshop making hand tools for the building trades. Over four
        decades it has grown into one of the country's known makers of power tools, hand tools and
        workshop consumables, with its own plants for motors, gears and cutting accessories.</p>
        <p>Today Morlen's business covers three areas: power tools under the Kivra name (drills, grinders,
        saws and cordless ranges), automotive and industrial parts, and lubricants and greases for
        workshops, vehicles and machinery. Every product leaves the plant with a QR tag that proves it
        is genuine.</p>
        <p>Morlen products reach customers through more than 400 authorised distributors and thousands of
        retail partners, supported by a network of service centres in every state that repairs tools,
        honours warranties and keeps spare parts at hand.</p>
        <p>The Retailer Kivra Loyalty Program is open to every retailer who sells Morlen parts and
        lubricants and registers with a mobile number. Each genuine product a retailer buys carries
        reward points: scanning its QR tag with this app credits them at once, and the points can be
        spent on e-vouchers or on rewards shipped to the shop.</p>
        <p>The programme is Morlen's thanks to its retail network: it rewards shops that stock genuine
        products, helps them tell a genuine part from a counterfeit one, and keeps retailers close to the
        company through news, offers and support.</p>
      </div>
    </div>`,
};

export default aboutUsScreen;
