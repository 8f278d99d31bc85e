// Run-time settings of this deployment. Uncomment and edit to override the build's defaults, e.g.:
// window.APP_SETTINGS = { serviceBase: 'https://api.example.com/retailer/service/', customerCare: '18001234567' };
