/**
 * The states and union territories of India with their districts, as the registration and
 * profile forms list them: states in list order, each state's districts in alphabetical order.
 * A union territory carries "(UT)" after its name, the capital territory "(NCT)".
 */
export interface StateEntry {
  /**
   * The full listed name, suffix included, and also the key by which `districtsOf` finds the
   * entry. The comparison is exact: "Delhi (NCT)" finds its 11 districts, while "Delhi" finds
   * none. Changing a spelling here therefore breaks the match for any value that still carries the
   * old one. Names must stay unique, because the lookup stops at the first match and a second
   * entry of the same name would never be reached.
   */
  readonly name: string;
  /**
   * District names are unique only within their state: Aurangabad stands under both Bihar and
   * Maharashtra, Bilaspur under Chhattisgarh and Himachal Pradesh, and Pratapgarh under Rajasthan
   * and Uttar Pradesh. A district therefore has to be kept together with its state to be
   * unambiguous. `readonly` is checked by the compiler only; at run time this is an ordinary
   * array, shared by everybody who reads it.
   */
  readonly districts: readonly string[];
}

/**
 * Builds an entry from one string with "|" between the districts, which keeps the long table
 * compact: "North Goa|South Goa" becomes a list of two, and "Chandigarh", having no bar, a list of
 * one. Nothing is trimmed or checked, so a space beside a bar would become part of a name, and a
 * bar at the end would add an empty district. Spaces and hyphens inside a name, as in
 * "Medchal-Malkajgiri", are kept as they are.
 */
const S = (name: string, districts: string): StateEntry => ({
  name,
  districts: districts.split('|'),
});

/**
 * Built once, when the module loads. Nothing sorts it at run time, so a new entry has to be
 * written in its proper place, and so do the districts inside its string. The states run
 * alphabetically by name, with "Uttar Pradesh" before "Uttarakhand" because a space sorts before a
 * letter. Every entry has at least one district; Chandigarh and Lakshadweep have just one, which
 * bears the territory's own name without the suffix.
 */
export const INDIA_STATES: readonly StateEntry[] = [
  S('Andaman and Nicobar Islands (UT)', 'Nicobar|North and Middle Andaman|South Andaman'),
  S(
    'Andhra Pradesh',
    'Anantapur|Chittoor|East Godavari|Guntur|Krishna|Kurnool|Prakasam|Sri Potti Sriramulu Nellore|Srikakulam|Visakhapatnam|Vizianagaram|West Godavari|YSR Kadapa',
  ),
  S(
    'Arunachal Pradesh',
    'Anjaw|Changlang|Dibang Valley|East Kameng|East Siang|Kamle|Kra Daadi|Kurung Kumey|Lohit|Longding|Lower Dibang Valley|Lower Siang|Lower Subansiri|Namsai|Papum Pare|Siang|Tawang|Tirap|Upper Siang|Upper Subansiri|West Kameng|West Siang',
  ),
  S(
    'Assam',
    'Baksa|Barpeta|Biswanath|Bongaigaon|Cachar|Charaideo|Chirang|Darrang|Dhemaji|Dhubri|Dibrugarh|Dima Hasao|Goalpara|Golaghat|Hailakandi|Hojai|Jorhat|Kamrup|Kamrup Metropolitan|Karbi Anglong|Karimganj|Kokrajhar|Lakhimpur|Majuli|Morigaon|Nagaon|Nalbari|Sivasagar|Sonitpur|South Salmara-Mankachar|Tinsukia|Udalguri|West Karbi Anglong',
  ),
  S(
    'Bihar',
    'Araria|Arwal|Aurangabad|Banka|Begusarai|Bhagalpur|Bhojpur|Buxar|Darbhanga|East Champaran|Gaya|Gopalganj|Jamui|Jehanabad|Kaimur|Katihar|Khagaria|Kishanganj|Lakhisarai|Madhepura|Madhubani|Munger|Muzaffarpur|Nalanda|Nawada|Patna|Purnia|Rohtas|Saharsa|Samastipur|Saran|Sheikhpura|Sheohar|Sitamarhi|Siwan|Supaul|Vaishali|West Champaran',
  ),
  S('Chandigarh (UT)', 'Chandigarh'),
  S(
    'Chhattisgarh',
    'Balod|Baloda Bazar|Balrampur|Bastar|Bemetara|Bijapur|Bilaspur|Dantewada|Dhamtari|Durg|Gariaband|Janjgir-Champa|Jashpur|Kabirdham|Kanker|Kondagaon|Korba|Koriya|Mahasamund|Mungeli|Narayanpur|Raigarh|Raipur|Rajnandgaon|Sukma|Surajpur|Surguja',
  ),
  S('Dadra and Nagar Haveli and Daman and Diu (UT)', 'Dadra and Nagar Haveli|Daman|Diu'),
  S(
    'Delhi (NCT)',
    'Central Delhi|East Delhi|New Delhi|North Delhi|North East Delhi|North West Delhi|Shahdara|South Delhi|South East Delhi|South West Delhi|West Delhi',
  ),
  S('Goa', 'North Goa|South Goa'),
  S(
    'Gujarat',
    'Ahmedabad|Amreli|Anand|Aravalli|Banaskantha|Bharuch|Bhavnagar|Botad|Chhota Udaipur|Dahod|Dang|Devbhoomi Dwarka|Gandhinagar|Gir Somnath|Jamnagar|Junagadh|Kheda|Kutch|Mahisagar|Mehsana|Morbi|Narmada|Navsari|Panchmahal|Patan|Porbandar|Rajkot|Sabarkantha|Surat|Surendranagar|Tapi|Vadodara|Valsad',
  ),
  S(
    'Haryana',
    'Ambala|Bhiwani|Charkhi Dadri|Faridabad|Fatehabad|Gurugram|Hisar|Jhajjar|Jind|Kaithal|Karnal|Kurukshetra|Mahendragarh|Nuh|Palwal|Panchkula|Panipat|Rewari|Rohtak|Sirsa|Sonipat|Yamunanagar',
  ),
  S(
    'Himachal Pradesh',
    'Bilaspur|Chamba|Hamirpur|Kangra|Kinnaur|Kullu|Lahaul and Spiti|Mandi|Shimla|Sirmaur|Solan|Una',
  ),
  S(
    'Jammu and Kashmir',
    'Anantnag|Bandipora|Baramulla|Budgam|Doda|Ganderbal|Jammu|Kargil|Kathua|Kishtwar|Kulgam|Kupwara|Leh|Poonch|Pulwama|Rajouri|Ramban|Reasi|Samba|Shopian|Srinagar|Udhampur',
  ),
  S(
    'Jharkhand',
    'Bokaro|Chatra|Deoghar|Dhanbad|Dumka|East Singhbhum|Garhwa|Giridih|Godda|Gumla|Hazaribagh|Jamtara|Khunti|Koderma|Latehar|Lohardaga|Pakur|Palamu|Ramgarh|Ranchi|Sahebganj|Seraikela Kharsawan|Simdega|West Singhbhum',
  ),
  S(
    'Karnataka',
    'Bagalkot|Ballari|Belagavi|Bengaluru Rural|Bengaluru Urban|Bidar|Chamarajanagar|Chikkaballapur|Chikkamagaluru|Chitradurga|Dakshina Kannada|Davanagere|Dharwad|Gadag|Hassan|Haveri|Kalaburagi|Kodagu|Kolar|Koppal|Mandya|Mysuru|Raichur|Ramanagara|Shivamogga|Tumakuru|Udupi|Uttara Kannada|Vijayapura|Yadgir',
  ),
  S(
    'Kerala',
    'Alappuzha|Ernakulam|Idukki|Kannur|Kasaragod|Kollam|Kottayam|Kozhikode|Malappuram|Palakkad|Pathanamthitta|Thiruvananthapuram|Thrissur|Wayanad',
  ),
  S('Lakshadweep (UT)', 'Lakshadweep'),
  S(
    'Madhya Pradesh',
    'Agar Malwa|Alirajpur|Anuppur|Ashoknagar|Balaghat|Barwani|Betul|Bhind|Bhopal|Burhanpur|Chhatarpur|Chhindwara|Damoh|Datia|Dewas|Dhar|Dindori|Guna|Gwalior|Harda|Hoshangabad|Indore|Jabalpur|Jhabua|Katni|Khandwa|Khargone|Mandla|Mandsaur|Morena|Narsinghpur|Neemuch|Panna|Raisen|Rajgarh|Ratlam|Rewa|Sagar|Satna|Sehore|Seoni|Shahdol|Shajapur|Sheopur|Shivpuri|Sidhi|Singrauli|Tikamgarh|Ujjain|Umaria|Vidisha',
  ),
  S(
    'Maharashtra',
    'Ahmednagar|Akola|Amravati|Aurangabad|Beed|Bhandara|Buldhana|Chandrapur|Dhule|Gadchiroli|Gondia|Hingoli|Jalgaon|Jalna|Kolhapur|Latur|Mumbai City|Mumbai Suburban|Nagpur|Nanded|Nandurbar|Nashik|Osmanabad|Palghar|Parbhani|Pune|Raigad|Ratnagiri|Sangli|Satara|Sindhudurg|Solapur|Thane|Wardha|Washim|Yavatmal',
  ),
  S(
    'Manipur',
    'Bishnupur|Chandel|Churachandpur|Imphal East|Imphal West|Jiribam|Kakching|Kamjong|Kangpokpi|Noney|Pherzawl|Senapati|Tamenglong|Tengnoupal|Thoubal|Ukhrul',
  ),
  S(
    'Meghalaya',
    'East Garo Hills|East Jaintia Hills|East Khasi Hills|North Garo Hills|Ri Bhoi|South Garo Hills|South West Garo Hills|South West Khasi Hills|West Garo Hills|West Jaintia Hills|West Khasi Hills',
  ),
  S('Mizoram', 'Aizawl|Champhai|Kolasib|Lawngtlai|Lunglei|Mamit|Saiha|Serchhip'),
  S('Nagaland', 'Dimapur|Kiphire|Kohima|Longleng|Mokokchung|Mon|Noklak|Peren|Phek|Tuensang|Wokha|Zunheboto'),
  S(
    'Odisha',
    'Angul|Balangir|Balasore|Bargarh|Bhadrak|Boudh|Cuttack|Deogarh|Dhenkanal|Gajapati|Ganjam|Jagatsinghpur|Jajpur|Jharsuguda|Kalahandi|Kandhamal|Kendrapara|Kendujhar|Khordha|Koraput|Malkangiri|Mayurbhanj|Nabarangpur|Nayagarh|Nuapada|Puri|Rayagada|Sambalpur|Subarnapur|Sundargarh',
  ),
  S('Puducherry (UT)', 'Karaikal|Mahe|Puducherry|Yanam'),
  S(
    'Punjab',
    'Amritsar|Barnala|Bathinda|Faridkot|Fatehgarh Sahib|Fazilka|Ferozepur|Gurdaspur|Hoshiarpur|Jalandhar|Kapurthala|Ludhiana|Mansa|Moga|Pathankot|Patiala|Rupnagar|Sahibzada Ajit Singh Nagar|Sangrur|Shahid Bhagat Singh Nagar|Sri Muktsar Sahib|Tarn Taran',
  ),
  S(
    'Rajasthan',
    'Ajmer|Alwar|Banswara|Baran|Barmer|Bharatpur|Bhilwara|Bikaner|Bundi|Chittorgarh|Churu|Dausa|Dholpur|Dungarpur|Hanumangarh|Jaipur|Jaisalmer|Jalore|Jhalawar|Jhunjhunu|Jodhpur|Karauli|Kota|Nagaur|Pali|Pratapgarh|Rajsamand|Sawai Madhopur|Sikar|Sirohi|Sri Ganganagar|Tonk|Udaipur',
  ),
  S('Sikkim', 'East Sikkim|North Sikkim|South Sikkim|West Sikkim'),
  S(
    'Tamil Nadu',
    'Ariyalur|Chennai|Coimbatore|Cuddalore|Dharmapuri|Dindigul|Erode|Kanchipuram|Kanyakumari|Karur|Krishnagiri|Madurai|Nagapattinam|Namakkal|Nilgiris|Perambalur|Pudukkottai|Ramanathapuram|Salem|Sivaganga|Thanjavur|Theni|Thoothukudi|Tiruchirappalli|Tirunelveli|Tiruppur|Tiruvallur|Tiruvannamalai|Tiruvarur|Vellore|Viluppuram|Virudhunagar',
  ),
  S(
    'Telangana',
    'Adilabad|Bhadradri Kothagudem|Hyderabad|Jagtial|Jangaon|Jayashankar Bhupalpally|Jogulamba Gadwal|Kamareddy|Karimnagar|Khammam|Komaram Bheem|Mahabubabad|Mahabubnagar|Mancherial|Medak|Medchal-Malkajgiri|Mulugu|Nagarkurnool|Nalgonda|Narayanpet|Nirmal|Nizamabad|Peddapalli|Rajanna Sircilla|Rangareddy|Sangareddy|Siddipet|Suryapet|Vikarabad|Wanaparthy|Warangal Rural|Warangal Urban|Yadadri Bhuvanagiri',
  ),
  S('Tripura', 'Dhalai|Gomati|Khowai|North Tripura|Sepahijala|South Tripura|Unakoti|West Tripura'),
  S(
    'Uttar Pradesh',
    'Agra|Aligarh|Ambedkar Nagar|Amethi|Amroha|Auraiya|Ayodhya|Azamgarh|Baghpat|Bahraich|Ballia|Balrampur|Banda|Barabanki|Bareilly|Basti|Bhadohi|Bijnor|Budaun|Bulandshahr|Chandauli|Chitrakoot|Deoria|Etah|Etawah|Farrukhabad|Fatehpur|Firozabad|Gautam Buddha Nagar|Ghaziabad|Ghazipur|Gonda|Gorakhpur|Hamirpur|Hapur|Hardoi|Hathras|Jalaun|Jaunpur|Jhansi|Kannauj|Kanpur Dehat|Kanpur Nagar|Kasganj|Kaushambi|Kheri|Kushinagar|Lalitpur|Lucknow|Maharajganj|Mahoba|Mainpuri|Mathura|Mau|Meerut|Mirzapur|Moradabad|Muzaffarnagar|Pilibhit|Pratapgarh|Prayagraj|Raebareli|Rampur|Saharanpur|Sambhal|Sant Kabir Nagar|Shahjahanpur|Shamli|Shravasti|Siddharthnagar|Sitapur|Sonbhadra|Sultanpur|Unnao|Varanasi',
  ),
  S(
    'Uttarakhand',
    'Almora|Bageshwar|Chamoli|Champawat|Dehradun|Haridwar|Nainital|Pauri Garhwal|Pithoragarh|Rudraprayag|Tehri Garhwal|Udham Singh Nagar|Uttarkashi',
  ),
  S(
    'West Bengal',
    'Alipurduar|Bankura|Birbhum|Cooch Behar|Dakshin Dinajpur|Darjeeling|Hooghly|Howrah|Jalpaiguri|Jhargram|Kalimpong|Kolkata|Malda|Murshidabad|Nadia|North 24 Parganas|Paschim Bardhaman|Paschim Medinipur|Purba Bardhaman|Purba Medinipur|Purulia|South 24 Parganas|Uttar Dinajpur',
  ),
];

/** The districts of a state by its listed name; empty for a state that is not in the list. */
export function districtsOf(state: string): readonly string[] {
  // Searches the list from the start and compares names exactly, case included: "Goa" gives North
  // Goa and South Goa, "goa" gives an empty list. Since every listed state has at least one
  // district, an empty result means that the name is not listed, and a caller can go through the
  // result without a null check. For a listed state this is the table's own array and not a copy,
  // so a caller that wants to sort or extend it must copy it first.
  return INDIA_STATES.find((s) => s.name === state)?.districts ?? [];
}
