/*
 * Builds a static programme page around one of two ready-made bodies, Hindi or English. The
 * shell's route handler calls the template and puts the returned string into the page element;
 * with no controller defined, the page's lifecycle events find no handler to run. Title and body
 * get their language by different means: the title carries a language label, while the body is
 * chosen as the markup is built.
 */
import type { ScreenDef } from '../app/screen';
import { writesHindi } from '../ui/dates';
import { catalogNavbar } from './catalog-ui';
import './catalog.css';

/** `/aboutUs`: the programme description, content of the build (no request). */
const aboutUsScreen: ScreenDef = {
  // `HINDI` and `ENGLISH` are `const`s declared further down. That works because they are read
  // when the template is called, after the module has finished evaluating; read directly in this
  // object literal they would throw at load. The label key `about_us` is also used by the side
  // panel link, so renaming it means changing both places.
  template: () => `
    ${catalogNavbar('<span class="lng" data-language="about_us">About Kivra Program</span>', '/landing')}
    <div class="page-content">
      ${writesHindi() ? HINDI : ENGLISH}
    </div>`,
};

/**
 * Goes into the page unescaped, so it has to stay fixed markup. It matches `ENGLISH` paragraph by
 * paragraph: a changed figure, such as 1978 or 400, needs changing in both.
 */
const HINDI = `<div class="block about-us" data-testid="about-us">
        <h2>रिटेलर Kivra लॉयल्टी प्रोग्राम में आपका स्वागत है</h2>
        <p>Morlen की शुरुआत 1978 में भवन निर्माण के लिए हाथ के औज़ार बनाने वाली एक छोटी कार्यशाला के रूप में हुई।
        चार दशकों में यह देश के जाने-माने पावर टूल, हाथ के औज़ार और कार्यशाला सामग्री निर्माताओं में से एक बन गई है,
        और मोटर, गियर तथा कटिंग सहायक उपकरणों के लिए इसके अपने संयंत्र हैं।</p>
        <p>आज Morlen का व्यवसाय तीन क्षेत्रों में है: Kivra नाम से पावर टूल (ड्रिल, ग्राइंडर, आरी और कॉर्डलेस श्रृंखला),
        ऑटोमोटिव और औद्योगिक पुर्ज़े, तथा कार्यशालाओं, वाहनों और मशीनों के लिए लुब्रिकेंट और ग्रीस। हर उत्पाद संयंत्र से
        एक QR टैग के साथ निकलता है जो उसके असली होने का प्रमाण है।</p>
        <p>Morlen के उत्पाद 400 से अधिक अधिकृत डिस्ट्रीब्यूटरों और हज़ारों रिटेल भागीदारों के माध्यम से ग्राहकों तक पहुँचते हैं,
        और हर राज्य में सर्विस सेंटरों का नेटवर्क औज़ारों की मरम्मत करता है, वारंटी निभाता है और स्पेयर पार्ट्स उपलब्ध रखता है।</p>
        <p>रिटेलर Kivra लॉयल्टी प्रोग्राम हर उस रिटेलर के लिए खुला है जो Morlen के पुर्ज़े और लुब्रिकेंट बेचता है और मोबाइल नंबर से
        पंजीकरण करता है। रिटेलर द्वारा खरीदे गए हर असली उत्पाद पर पुरस्कार अंक मिलते हैं: इस ऐप से उसका QR टैग स्कैन करते ही
        अंक जमा हो जाते हैं, और उन्हें ई-वाउचर या दुकान पर भेजे जाने वाले पुरस्कारों पर खर्च किया जा सकता है।</p>
        <p>यह प्रोग्राम Morlen की ओर से उसके रिटेल नेटवर्क को धन्यवाद है: यह असली उत्पाद रखने वाली दुकानों को पुरस्कृत करता है,
        असली और नकली पुर्ज़े में फ़र्क करने में मदद करता है, और समाचार, ऑफ़र और सहायता के ज़रिए रिटेलरों को कंपनी से जोड़े रखता है।</p>
      </div>`;

/**
 * Used when `writesHindi()` is false. The company name is written out in the text, so overriding
 * `supplierCompanyName` in the settings does not alter it. The root element has the same classes
 * and test id as in `HINDI`, so styles and tests find either body.
 */
const ENGLISH = `<div class="block about-us" data-testid="about-us">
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
      </div>`;

export default aboutUsScreen;
